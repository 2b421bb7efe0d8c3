/*
 * Local stand-in for the map service's script: a plain drawing of a map with markers and info windows, and
 * distance answers worked out from the straight-line distance. The server puts the page's callback name in
 * place of the placeholder below.
 */
(function (window, document) {
  'use strict';

  var CALLBACK = __CALLBACK__;

  var script = document && document.currentScript;
  // The origin is taken from the script's own address, so icons load from the server that
  // delivered the script even when the page has another origin. currentScript is set only while
  // the script first runs, hence the reading up here.
  var origin = script && script.src ? new URL(script.src).origin : '';
  var TILE = 256;
  var EARTH_RADIUS_M = 6371008.8;
  // Turns a straight line into an estimated road distance: 1000 m apart counts as 1300 m to drive.
  var ROAD_FACTOR = 1.3;
  // 30 km/h in metres per second, about 8.33, so 1300 m takes 156 s.
  var SPEED_M_PER_S = 30000 / 3600;

  // Builds every class in one closure and returns them as the maps namespace. Inside it, Map means
  // the drawn map and hides the language's built-in Map.
  function defineMaps() {
    /* ---- events ---- */

    function listenersOf(target, name) {
      // The listener store is created on first use and is not enumerable, so it stays out of
      // Object.keys and JSON output of the target. It maps an event name to an array of entries.
      if (!target.__listeners) Object.defineProperty(target, '__listeners', { value: {} });
      return target.__listeners[name] || (target.__listeners[name] = []);
    }

    // Each registration gets its own entry object, so the same handler added twice can be removed
    // separately through the two handles.
    function addListener(target, name, handler) {
      var list = listenersOf(target, name);
      var entry = { handler: handler };
      list.push(entry);
      return {
        remove: function () {
          // After a removal or a clear the entry is no longer found, and calling remove again does
          // nothing.
          var index = list.indexOf(entry);
          if (index >= 0) list.splice(index, 1);
        },
      };
    }

    // Passes whatever follows the event name to the handlers, with the target as this. It walks a
    // copy of the list, because a handler that removes itself during the walk would make forEach
    // skip the next one.
    function trigger(target, name) {
      var args = Array.prototype.slice.call(arguments, 2);
      listenersOf(target, name)
        .slice()
        .forEach(function (entry) {
          entry.handler.apply(target, args);
        });
    }

    var event = {
      addListener: addListener,
      // The listener is removed before the handler runs, so a handler that triggers the same event
      // again is not called a second time.
      addListenerOnce: function (target, name, handler) {
        var handle = addListener(target, name, function () {
          handle.remove();
          handler.apply(this, arguments);
        });
        return handle;
      },
      removeListener: function (handle) {
        if (handle && handle.remove) handle.remove();
      },
      clearListeners: function (target, name) {
        // The array is emptied in place instead of replaced, because handles given out earlier
        // still refer to it.
        listenersOf(target, name).length = 0;
      },
      clearInstanceListeners: function (target) {
        if (target.__listeners)
          Object.keys(target.__listeners).forEach(function (k) {
            target.__listeners[k].length = 0;
          });
      },
      trigger: trigger,
    };

    // Base for Map, Marker and InfoWindow. Their prototypes are created from this one, which gives
    // them addListener without any set-up in their constructors.
    function Evented() {}
    Evented.prototype.addListener = function (name, handler) {
      return addListener(this, name, handler);
    };

    /* ---- geometry ---- */

    function LatLng(lat, lng, noWrap) {
      // With an object as the first argument, the second one is the noWrap flag and not a
      // longitude. Coordinates may be plain values or methods, so both literals and LatLng
      // instances are read.
      if (lat && typeof lat === 'object') {
        noWrap = lng;
        lng = typeof lat.lng === 'function' ? lat.lng() : lat.lng;
        lat = typeof lat.lat === 'function' ? lat.lat() : lat.lat;
      }
      lat = Number(lat);
      lng = Number(lng);
      // Latitude is clamped and longitude wraps: 95 becomes 90, while longitude 190 becomes -170
      // and -190 becomes 170. Adding 360 after the first remainder is needed because % keeps a
      // negative sign.
      if (!noWrap) {
        lat = Math.max(-90, Math.min(90, lat));
        // Wrapping only what lies outside keeps an in-range value exact.
        if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
      }
      this._lat = lat;
      this._lng = lng;
    }
    LatLng.prototype.lat = function () {
      return this._lat;
    };
    LatLng.prototype.lng = function () {
      return this._lng;
    };
    LatLng.prototype.toJSON = function () {
      return { lat: this._lat, lng: this._lng };
    };
    LatLng.prototype.toString = function () {
      return '(' + this._lat + ', ' + this._lng + ')';
    };
    // Number drops the padding zeros of toFixed, so 51.5 with a precision of 5 gives "51.5" and
    // not "51.50000".
    LatLng.prototype.toUrlValue = function (precision) {
      var p = precision === undefined ? 6 : precision;
      return Number(this._lat.toFixed(p)) + ',' + Number(this._lng.toFixed(p));
    };
    // Compares with a small tolerance, since projecting a position and back leaves rounding
    // differences.
    LatLng.prototype.equals = function (other) {
      return !!other && Math.abs(this._lat - other.lat()) < 1e-9 && Math.abs(this._lng - other.lng()) < 1e-9;
    };

    /** A LatLng from a LatLng, a {lat, lng} literal or a "lat,lng" text; null when none can be read. */
    function toLatLng(value) {
      if (!value) return null;
      if (value instanceof LatLng) return value;
      if (typeof value === 'string') {
        // The whole text must be two decimal numbers with a comma between them. A street address
        // therefore gives null, which the distance service reports as NOT_FOUND.
        var match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
        return match ? new LatLng(Number(match[1]), Number(match[2])) : null;
      }
      var lat = typeof value.lat === 'function' ? value.lat() : value.lat;
      var lng = typeof value.lng === 'function' ? value.lng() : value.lng;
      // null is tested separately because Number(null) is 0 and would pass as a coordinate.
      // undefined becomes NaN and is caught by isFinite.
      if (!isFinite(Number(lat)) || !isFinite(Number(lng)) || lat === null || lng === null) return null;
      return new LatLng(Number(lat), Number(lng));
    }

    function Size(width, height) {
      this.width = width;
      this.height = height;
    }
    function Point(x, y) {
      this.x = x;
      this.y = y;
    }

    /** Web Mercator world pixels at zoom 0, as the real service lays out its tiles. */
    function project(latLng) {
      // The world is a square that ends at about 85.05 degrees; at the poles the logarithm below
      // would be infinite. Position (0, 0) lands in the middle at (128, 128), and y grows towards
      // the south.
      var siny = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, latLng.lat())) * Math.PI) / 180);
      return {
        x: TILE * (0.5 + latLng.lng() / 360),
        y: TILE * (0.5 - Math.log((1 + siny) / (1 - siny)) / (4 * Math.PI)),
      };
    }

    // The inverse of project: point (128, 128) gives (0, 0). An x beyond the square, as after a
    // drag across the date line, is wrapped back into range by the LatLng constructor.
    function unproject(point) {
      var lng = (point.x / TILE - 0.5) * 360;
      var n = Math.PI - (2 * Math.PI * point.y) / TILE;
      var lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
      return new LatLng(lat, lng);
    }

    /* ---- drawing helpers ---- */

    function el(tag, styles, parent) {
      var node = document.createElement(tag);
      Object.keys(styles || {}).forEach(function (key) {
        node.style[key] = styles[key];
      });
      if (parent) parent.appendChild(node);
      return node;
    }

    // An icon may be a plain address or an object with a url; without either, the red default
    // marker is used.
    function iconUrl(icon) {
      if (!icon) return origin + '/mapfiles/ms/icons/red-dot.png';
      return typeof icon === 'string' ? icon : icon.url || origin + '/mapfiles/ms/icons/red-dot.png';
    }

    // scaledSize, the size to draw at, wins over size. null means no size was given, and the image
    // then keeps its natural dimensions.
    function iconSize(icon) {
      var size = icon && typeof icon === 'object' && (icon.scaledSize || icon.size);
      return size ? { width: size.width, height: size.height } : null;
    }

    /* ---- map ---- */

    function Map(element, options) {
      options = options || {};
      this._div = element;
      // A missing or unreadable centre falls back to (0, 0), so the drawing code can count on a
      // position.
      this._center = toLatLng(options.center) || new LatLng(0, 0);
      this._zoom = typeof options.zoom === 'number' ? options.zoom : 12;
      this._mapTypeId = options.mapTypeId || 'roadmap';
      this._overlays = [];
      this._options = options;
      // Without a document the map keeps its state but has no _root, and _render returns early.
      if (document && element) this._build();
    }
    Map.prototype = Object.create(Evented.prototype);

    // Empties the holder first, so a second map made on the same element replaces the earlier
    // drawing. The last step renders once, after the layer and the listeners exist.
    Map.prototype._build = function () {
      var self = this;
      while (this._div.firstChild) this._div.removeChild(this._div.firstChild);
      this._root = el(
        'div',
        {
          position: 'relative',
          width: '100%',
          height: '100%',
          minHeight: '120px',
          overflow: 'hidden',
          backgroundColor: '#e9efe6',
          backgroundImage:
            'linear-gradient(#cfd8cc 2px, transparent 2px), linear-gradient(90deg, #cfd8cc 2px, transparent 2px),' +
            'linear-gradient(#dde4da 1px, transparent 1px), linear-gradient(90deg, #dde4da 1px, transparent 1px)',
          backgroundSize: '256px 256px, 256px 256px, 64px 64px, 64px 64px',
          cursor: 'grab',
          touchAction: 'none',
          userSelect: 'none',
          fontFamily: 'Roboto, Arial, sans-serif',
        },
        this._div,
      );
      this._root.setAttribute('data-map-stand-in', '');
      this._root.setAttribute('role', 'region');
      this._root.setAttribute('aria-label', 'Map');
      // Overlay nodes live in this layer, which covers the whole box. A press on empty map
      // therefore hits the layer, which _watchDrag has to accept as well as the root.
      this._layer = el('div', { position: 'absolute', left: '0', top: '0', right: '0', bottom: '0' }, this._root);
      var note = el(
        'div',
        {
          position: 'absolute',
          right: '4px',
          bottom: '2px',
          fontSize: '10px',
          color: '#6b7768',
          background: 'rgba(255,255,255,0.7)',
          padding: '0 4px',
          pointerEvents: 'none',
        },
        this._root,
      );
      note.textContent = 'Local map stand-in';
      var zoom = el(
        'div',
        { position: 'absolute', right: '8px', top: '8px', display: 'flex', flexDirection: 'column' },
        this._root,
      );
      [
        ['+', 1, 'Zoom in'],
        ['\u2212', -1, 'Zoom out'],
      ].forEach(function (control) {
        var button = el(
          'button',
          {
            width: '28px',
            height: '28px',
            margin: '0 0 2px',
            border: '1px solid #bbb',
            background: '#fff',
            fontSize: '18px',
            lineHeight: '18px',
            cursor: 'pointer',
            padding: '0',
          },
          zoom,
        );
        button.type = 'button';
        button.textContent = control[0];
        button.setAttribute('aria-label', control[2]);
        button.addEventListener('click', function (e) {
          e.stopPropagation();
          self.setZoom(self._zoom + control[1]);
        });
      });
      this._watchDrag();
      // Overlays are placed from the middle of the box, so a change of size shifts all of them.
      // The window's resize event is the fallback and misses changes of the element alone.
      if (typeof window.ResizeObserver === 'function') {
        new window.ResizeObserver(function () {
          self._render();
        }).observe(this._root);
      } else if (window.addEventListener) {
        window.addEventListener('resize', function () {
          self._render();
        });
      }
      this._render();
    };

    // A drag runs from pointerdown to pointerup or pointercancel, with start holding the pointer
    // and the projected centre at its beginning; null means no drag is going on.
    Map.prototype._watchDrag = function () {
      var self = this;
      var start = null;
      this._root.addEventListener('pointerdown', function (e) {
        // A press on a marker, a zoom button or an info window has another target and must not
        // begin a drag.
        if (e.target !== self._root && e.target !== self._layer) return;
        start = { x: e.clientX, y: e.clientY, center: self._worldCenter() };
        // With the pointer captured, moves and the release still arrive when the pointer leaves
        // the map's box.
        if (self._root.setPointerCapture) self._root.setPointerCapture(e.pointerId);
        self._root.style.cursor = 'grabbing';
      });
      this._root.addEventListener('pointermove', function (e) {
        if (!start) return;
        var scale = Math.pow(2, self._zoom);
        // The centre is worked out from the start of the drag each time, so rounding does not add
        // up. Dragging to the right moves the centre west: at zoom 13 the scale is 8192, and 100
        // px shift it by about 0.012 world pixels.
        self._center = unproject({
          x: start.center.x - (e.clientX - start.x) / scale,
          y: start.center.y - (e.clientY - start.y) / scale,
        });
        self._render();
        trigger(self, 'center_changed');
      });
      var end = function () {
        if (!start) return;
        start = null;
        self._root.style.cursor = 'grab';
        trigger(self, 'dragend');
        trigger(self, 'idle');
      };
      this._root.addEventListener('pointerup', end);
      this._root.addEventListener('pointercancel', end);
    };

    Map.prototype._worldCenter = function () {
      return project(this._center);
    };

    /** Where a position falls inside the map's box, in CSS pixels from its top left corner. */
    Map.prototype._pixelOf = function (latLng) {
      var scale = Math.pow(2, this._zoom);
      var c = project(this._center);
      var p = project(latLng);
      var width = this._root ? this._root.clientWidth : 0;
      var height = this._root ? this._root.clientHeight : 0;
      // Takes the shorter way round the world. With the centre at longitude -179 and a marker at
      // 179, dx is about 254.6 and becomes -1.4, so the marker appears just left of the centre
      // instead of a world away.
      var dx = p.x - c.x;
      if (dx > TILE / 2) dx -= TILE;
      if (dx < -TILE / 2) dx += TILE;
      return { x: width / 2 + dx * scale, y: height / 2 + (p.y - c.y) * scale };
    };

    Map.prototype._render = function () {
      if (!this._root) return;
      var scale = Math.pow(2, this._zoom);
      var c = project(this._center);
      // The background repeats every 256 px, so only the remainder of the world's offset matters.
      // At zoom 1, a 400 px wide map centred on longitude 0 gets 200 - 256 = -56 px. The fine grid
      // repeats every 64 px, which divides 256, so both grids stay aligned.
      var ox = (this._root.clientWidth / 2 - c.x * scale) % 256;
      var oy = (this._root.clientHeight / 2 - c.y * scale) % 256;
      var big = ox + 'px ' + oy + 'px';
      var small = (ox % 64) + 'px ' + (oy % 64) + 'px';
      this._root.style.backgroundPosition = [big, big, small, small].join(', ');
      // An overlay is anything with a _draw method and, where there is a document, a _node;
      // markers and info windows both follow this.
      this._overlays.forEach(function (overlay) {
        overlay._draw();
      });
    };

    // Attaching twice does not list the overlay twice, but it does move its node to the end of the
    // layer. The caller must set the overlay's _map first, because _draw does nothing without it.
    Map.prototype._attach = function (overlay) {
      if (this._overlays.indexOf(overlay) < 0) this._overlays.push(overlay);
      if (this._layer && overlay._node) this._layer.appendChild(overlay._node);
      overlay._draw();
    };

    // Only the list and the node are dealt with here; clearing the overlay's own _map is left to
    // setMap and close.
    Map.prototype._detach = function (overlay) {
      var index = this._overlays.indexOf(overlay);
      if (index >= 0) this._overlays.splice(index, 1);
      if (overlay._node && overlay._node.parentNode) overlay._node.parentNode.removeChild(overlay._node);
    };

    Map.prototype.getDiv = function () {
      return this._div;
    };
    Map.prototype.getCenter = function () {
      return this._center;
    };
    Map.prototype.getZoom = function () {
      return this._zoom;
    };
    Map.prototype.getMapTypeId = function () {
      return this._mapTypeId;
    };
    Map.prototype.setMapTypeId = function (id) {
      this._mapTypeId = id;
    };
    // Applies the centre and zoom and draws once. Unlike setCenter and setZoom, it triggers no
    // events.
    Map.prototype.setOptions = function (options) {
      options = options || {};
      if (options.center) this._center = toLatLng(options.center) || this._center;
      if (typeof options.zoom === 'number') this._zoom = options.zoom;
      this._render();
    };
    // An unreadable position leaves the map where it is, without events. Otherwise the map is
    // redrawn before the handlers run, so they see the new state.
    Map.prototype.setCenter = function (latLng) {
      var next = toLatLng(latLng);
      if (!next) return;
      this._center = next;
      this._render();
      trigger(this, 'center_changed');
      trigger(this, 'idle');
    };
    // Panning is not animated: panTo is the same function and jumps to the new centre.
    Map.prototype.panTo = Map.prototype.setCenter;
    // The offsets are screen pixels, divided by the scale to get world pixels. A positive x moves
    // the centre east and a positive y moves it south.
    Map.prototype.panBy = function (x, y) {
      var scale = Math.pow(2, this._zoom);
      var c = project(this._center);
      this.setCenter(unproject({ x: c.x + x / scale, y: c.y + y / scale }));
    };
    Map.prototype.setZoom = function (zoom) {
      // Rounds and limits the level to 1 to 21: 13.6 becomes 14 and 30 becomes 21. The zoom-out
      // button at level 1 asks for 0 and the level stays 1. A value that is not a number keeps the
      // current level.
      this._zoom = Math.max(1, Math.min(21, Math.round(Number(zoom) || this._zoom)));
      this._render();
      trigger(this, 'zoom_changed');
      trigger(this, 'idle');
    };

    /* ---- marker ---- */

    function Marker(options) {
      options = options || {};
      this._position = toLatLng(options.position);
      this._title = options.title || '';
      this._icon = options.icon;
      // Only an explicit false hides the marker; leaving the option out shows it.
      this._visible = options.visible !== false;
      this._map = null;
      // The node has to exist before setMap, since attaching puts it into the map's layer.
      if (document) this._build();
      if (options.map) this.setMap(options.map);
    }
    Marker.prototype = Object.create(Evented.prototype);

    Marker.prototype._build = function () {
      var self = this;
      // The box is the icon itself, its bottom centre on the position, so that it has a size of its own.
      this._node = el('div', {
        position: 'absolute',
        left: '0',
        top: '0',
        transform: 'translate(-50%, -100%)',
        zIndex: '2',
        lineHeight: '0',
      });
      this._node.setAttribute('data-marker', '');
      this._image = el('img', { display: 'block', maxWidth: '48px', maxHeight: '48px', cursor: 'pointer' }, this._node);
      // The label is positioned absolutely below the icon, so it adds nothing to the marker's box
      // and the icon's bottom centre stays on the position.
      this._label = el(
        'div',
        {
          position: 'absolute',
          left: '50%',
          top: '100%',
          marginTop: '2px',
          transform: 'translateX(-50%)',
          whiteSpace: 'nowrap',
          fontSize: '11px',
          lineHeight: '14px',
          padding: '0 4px',
          borderRadius: '3px',
          color: '#222',
          background: 'rgba(255,255,255,0.85)',
          pointerEvents: 'none',
        },
        this._node,
      );
      // The event handed to handlers carries the marker's position at the time of the click, not
      // the pointer's. The DOM event stops here and does not bubble to the map or the page around
      // it.
      this._image.addEventListener('click', function (e) {
        e.stopPropagation();
        trigger(self, 'click', { latLng: self._position, domEvent: e });
      });
      this._refreshLook();
    };

    // Copies icon and title into the existing nodes. An empty width or height removes an earlier
    // size, so changing from a sized icon to a plain address goes back to the image's own
    // dimensions.
    Marker.prototype._refreshLook = function () {
      if (!this._node) return;
      this._image.src = iconUrl(this._icon);
      this._image.alt = this._title;
      var size = iconSize(this._icon);
      this._image.style.width = size ? size.width + 'px' : '';
      this._image.style.height = size ? size.height + 'px' : '';
      this._node.title = this._title;
      this._label.textContent = this._title;
      this._label.style.display = this._title ? 'block' : 'none';
    };

    // A marker without a readable position is hidden, as is one with visible set to false. It
    // reappears when a later call supplies what was missing.
    Marker.prototype._draw = function () {
      if (!this._node || !this._map) return;
      if (!this._position || !this._visible) {
        this._node.style.display = 'none';
        return;
      }
      var at = this._map._pixelOf(this._position);
      this._node.style.display = 'block';
      this._node.style.left = at.x + 'px';
      this._node.style.top = at.y + 'px';
    };

    Marker.prototype.setMap = function (map) {
      // Leaving the old map comes first, so a marker is never listed on two maps. Passing null
      // just takes it off.
      if (this._map) this._map._detach(this);
      this._map = map || null;
      if (this._map) this._map._attach(this);
    };
    Marker.prototype.getMap = function () {
      return this._map;
    };
    Marker.prototype.getPosition = function () {
      return this._position;
    };
    // Draws before it triggers position_changed, the event an info window anchored to this marker
    // listens for in order to follow it.
    Marker.prototype.setPosition = function (latLng) {
      this._position = toLatLng(latLng);
      this._draw();
      trigger(this, 'position_changed');
    };
    Marker.prototype.getTitle = function () {
      return this._title;
    };
    Marker.prototype.setTitle = function (title) {
      this._title = title || '';
      this._refreshLook();
    };
    Marker.prototype.getIcon = function () {
      return this._icon;
    };
    Marker.prototype.setIcon = function (icon) {
      this._icon = icon;
      this._refreshLook();
    };
    Marker.prototype.getVisible = function () {
      return this._visible;
    };
    Marker.prototype.setVisible = function (visible) {
      this._visible = !!visible;
      this._draw();
    };
    // Used to lift an info window above the icon. Without a given size the drawn height is taken,
    // and 43 stands in while that is still 0, as before the image has loaded.
    Marker.prototype._anchorHeight = function () {
      var size = iconSize(this._icon);
      return size ? size.height : (this._image && this._image.offsetHeight) || 43;
    };

    /* ---- info window ---- */

    function InfoWindow(options) {
      options = options || {};
      this._content = options.content === undefined ? '' : options.content;
      this._position = toLatLng(options.position);
      this._anchor = null;
      this._map = null;
      if (document) this._build();
    }
    InfoWindow.prototype = Object.create(Evented.prototype);

    InfoWindow.prototype._build = function () {
      var self = this;
      this._node = el('div', {
        position: 'absolute',
        left: '0',
        top: '0',
        transform: 'translate(-50%, -100%)',
        zIndex: '3',
        background: '#fff',
        color: '#222',
        border: '1px solid #bbb',
        borderRadius: '6px',
        boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
        padding: '8px 24px 8px 10px',
        fontSize: '13px',
        maxWidth: '240px',
        whiteSpace: 'normal',
      });
      this._node.setAttribute('role', 'dialog');
      this._body = el('div', {}, this._node);
      var close = el(
        'button',
        {
          position: 'absolute',
          right: '2px',
          top: '2px',
          border: '0',
          background: 'transparent',
          fontSize: '16px',
          lineHeight: '16px',
          cursor: 'pointer',
          padding: '2px 4px',
        },
        this._node,
      );
      close.type = 'button';
      close.textContent = '\u00d7';
      close.setAttribute('aria-label', 'Close');
      close.addEventListener('click', function (e) {
        e.stopPropagation();
        self.close();
        // closeclick is triggered only by the button, so handlers can tell a person's closing from
        // a call to close.
        trigger(self, 'closeclick');
      });
      this._fill();
    };

    // Clears the body before filling it. A node given as content is moved in, not copied, so it
    // leaves any place it had in the page.
    InfoWindow.prototype._fill = function () {
      if (!this._body) return;
      while (this._body.firstChild) this._body.removeChild(this._body.firstChild);
      // As with the real service, a string is markup and a node goes in as it is: an app that hands an info
      // window untrusted text as a string shows it here as markup, where a test sees it.
      if (this._content && typeof this._content === 'object' && this._content.nodeType)
        this._body.appendChild(this._content);
      else this._body.innerHTML = String(this._content);
    };

    InfoWindow.prototype._draw = function () {
      if (!this._node || !this._map) return;
      // An anchor's position wins over the window's own, and is read again at each drawing so that
      // the window follows a moved marker.
      var position = this._anchor ? this._anchor.getPosition() : this._position;
      if (!position) return;
      var at = this._map._pixelOf(position);
      // The node's bottom edge sits at this height because of its -100% transform. Over a marker
      // with a 32 px icon it ends 36 px above the position; without an anchor it ends 4 px above.
      var lift = this._anchor ? this._anchor._anchorHeight() + 4 : 4;
      this._node.style.left = at.x + 'px';
      this._node.style.top = at.y - lift + 'px';
    };

    InfoWindow.prototype.open = function (mapOrOptions, anchor) {
      var map = mapOrOptions;
      // open takes either (map, anchor) or one object with map and anchor. A Map instance is ruled
      // out first, and the anchor of the object form replaces the second argument.
      if (mapOrOptions && !(mapOrOptions instanceof Map) && (mapOrOptions.map || mapOrOptions.anchor)) {
        anchor = mapOrOptions.anchor;
        map = mapOrOptions.map;
      }
      // With only an anchor, its map is used. If that marker is on no map either, the call does
      // nothing and an already open window stays as it was.
      if (!map && anchor) map = anchor.getMap();
      if (!map) return;
      if (this._map && this._map !== map) this._map._detach(this);
      // Without this, a window reopened on another marker would still be redrawn whenever the
      // earlier one moved.
      if (this._anchorWatch) this._anchorWatch.remove();
      this._anchor = anchor || null;
      var self = this;
      if (anchor)
        this._anchorWatch = addListener(anchor, 'position_changed', function () {
          self._draw();
        });
      this._map = map;
      // Attaching also draws, so _map and _anchor must be set by now. domready follows once the
      // node is in the layer.
      map._attach(this);
      trigger(this, 'domready');
    };
    // Detaching needs the map, so the fields are cleared last. Closing a window that is not open
    // changes nothing.
    InfoWindow.prototype.close = function () {
      if (this._map) this._map._detach(this);
      if (this._anchorWatch) this._anchorWatch.remove();
      this._map = null;
      this._anchor = null;
    };
    InfoWindow.prototype.getContent = function () {
      return this._content;
    };
    InfoWindow.prototype.setContent = function (content) {
      this._content = content;
      this._fill();
    };
    InfoWindow.prototype.getPosition = function () {
      return this._position;
    };
    InfoWindow.prototype.setPosition = function (latLng) {
      this._position = toLatLng(latLng);
      this._draw();
    };

    /* ---- distance matrix ---- */

    var UnitSystem = { METRIC: 0, IMPERIAL: 1 };

    // Haversine formula on a sphere. Rounding can push the root slightly above 1 for opposite
    // points, where asin would give NaN, hence the Math.min.
    function greatCircleMetres(a, b) {
      var rad = Math.PI / 180;
      var dLat = (b.lat() - a.lat()) * rad;
      var dLng = (b.lng() - a.lng()) * rad;
      var h =
        Math.sin(dLat / 2) * Math.sin(dLat / 2) +
        Math.cos(a.lat() * rad) * Math.cos(b.lat() * rad) * Math.sin(dLng / 2) * Math.sin(dLng / 2);
      return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
    }

    function oneDecimal(value) {
      // Short distances keep one decimal and long ones none: 12.34 gives "12.3" and 123.4 gives
      // "123".
      return value < 100 ? value.toFixed(1) : String(Math.round(value));
    }

    // The unit changes with the size: 850 gives "850 m" and 1300 gives "1.3 km". In imperial units
    // 100 m is about 0.06 miles, below the 0.1 limit, and gives "328 ft".
    function distanceText(metres, units) {
      if (units === UnitSystem.IMPERIAL) {
        var miles = metres / 1609.344;
        return miles < 0.1 ? Math.round(metres * 3.28084) + ' ft' : oneDecimal(miles) + ' mi';
      }
      return metres < 1000 ? Math.round(metres) + ' m' : oneDecimal(metres / 1000) + ' km';
    }

    // Anything under a minute counts as one: 20 s gives "1 min". 3900 s is 65 minutes and gives "1
    // hour 5 mins", while 7200 s gives "2 hours" without a minutes part.
    function durationText(seconds) {
      var minutes = Math.max(1, Math.round(seconds / 60));
      if (minutes < 60) return minutes + (minutes === 1 ? ' min' : ' mins');
      var hours = Math.floor(minutes / 60);
      var rest = minutes % 60;
      return hours + (hours === 1 ? ' hour' : ' hours') + (rest ? ' ' + rest + (rest === 1 ? ' min' : ' mins') : '');
    }

    // No address is looked up: a readable position comes back as "lat, lng" with up to five
    // decimals, and other text is returned as given.
    function describe(place) {
      var at = toLatLng(place);
      return at ? at.toUrlValue(5).replace(',', ', ') : String(place);
    }

    function DistanceMatrixService() {}
    // Answers with one row per origin and one element per destination, in the order of the
    // request. The result is worked out at once but delivered later, through the callback as well
    // as the promise.
    DistanceMatrixService.prototype.getDistanceMatrix = function (request, callback) {
      var origins = (request && request.origins) || [];
      var destinations = (request && request.destinations) || [];
      var units = request && request.unitSystem === UnitSystem.IMPERIAL ? UnitSystem.IMPERIAL : UnitSystem.METRIC;
      // An empty or missing list on either side makes the request invalid, and the response is
      // then null.
      var status = origins.length && destinations.length ? 'OK' : 'INVALID_REQUEST';
      var response =
        status !== 'OK'
          ? null
          : {
              originAddresses: origins.map(describe),
              destinationAddresses: destinations.map(describe),
              rows: origins.map(function (origin) {
                var from = toLatLng(origin);
                return {
                  elements: destinations.map(function (destination) {
                    var to = toLatLng(destination);
                    // One unreadable place spoils only its own pairs; the other elements are still
                    // worked out and the overall status stays OK.
                    if (!from || !to) return { status: 'NOT_FOUND' };
                    var metres = Math.round(greatCircleMetres(from, to) * ROAD_FACTOR);
                    // The time comes from the road distance already rounded above: 1000 m in a
                    // straight line gives 1300 m and 156 s, shown as "1.3 km" and "3 mins".
                    var seconds = Math.round(metres / SPEED_M_PER_S);
                    return {
                      status: 'OK',
                      distance: { text: distanceText(metres, units), value: metres },
                      duration: { text: durationText(seconds), value: seconds },
                    };
                  }),
                };
              }),
            };
      return new Promise(function (resolve, reject) {
        // Answers come later, never in the caller's own turn, as they do from the real service.
        setTimeout(function () {
          // An invalid request rejects only when there is no callback. A caller with a callback
          // learns of it from the status, and an ignored promise must not surface as an unhandled
          // rejection.
          if (typeof callback === 'function') callback(response, status);
          if (status === 'OK') resolve(response);
          else if (typeof callback === 'function') resolve(response);
          else reject(new Error('DistanceMatrixService: ' + status));
        }, 0);
      });
    };

    // The __localStandIn flag is what the loading code below looks for to recognise its own
    // definitions.
    return {
      __localStandIn: true,
      Map: Map,
      Marker: Marker,
      InfoWindow: InfoWindow,
      LatLng: LatLng,
      Size: Size,
      Point: Point,
      DistanceMatrixService: DistanceMatrixService,
      event: event,
      MapTypeId: { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' },
      UnitSystem: UnitSystem,
      TravelMode: { DRIVING: 'DRIVING', WALKING: 'WALKING', BICYCLING: 'BICYCLING', TRANSIT: 'TRANSIT' },
      DistanceMatrixStatus: { OK: 'OK', INVALID_REQUEST: 'INVALID_REQUEST' },
      DistanceMatrixElementStatus: { OK: 'OK', NOT_FOUND: 'NOT_FOUND', ZERO_RESULTS: 'ZERO_RESULTS' },
      Animation: { BOUNCE: 1, DROP: 2 },
      places: {},
    };
  }

  window.google = window.google || {};
  // Loading the script twice (the app adds it again after a lost connection) keeps the first definitions,
  // so maps made before stay instances of the classes in use.
  if (!(window.google.maps && window.google.maps.__localStandIn)) window.google.maps = defineMaps();
  // Runs at each load, also when the definitions were kept, because the page that added the script
  // again is waiting for its callback.
  if (CALLBACK && typeof window[CALLBACK] === 'function') window[CALLBACK]();
})(window, typeof document !== 'undefined' ? document : null);
