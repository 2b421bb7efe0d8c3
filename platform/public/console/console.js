/* The console page: plain DOM, every value goes in as text. */
(function () {
  'use strict';

  var REFRESH_MS = 3000;
  var RESTAURANT_STATUSES = ['new', 'accepted', 'preparing', 'dispatched'];
  // The latest answer of the drivers endpoint. refresh replaces it, and driverName and
  // verifiedDrivers read it, so names and choices are as fresh as the last refresh.
  var drivers = [];
  // The order being followed on the map, as { id, stream }; null until the first Watch. The stream
  // is added only once the map script has loaded.
  var watched = null;

  function $(selector) {
    return document.querySelector(selector);
  }

  function say(text) {
    $('#status').textContent = text || '';
  }

  // A refusal shows beside the control that caused it too: on a narrow window the header is far away.
  function sayAt(selector, text) {
    say('');
    $(selector).textContent = text || '';
  }

  // Resolves with the parsed JSON body. The body is read before the status is checked, because a
  // refusal carries its reason in data.message; without one, the status number goes into the
  // error. An answer that is not JSON rejects as well, with the parser's own error. Leaving body
  // undefined sends neither a body nor a Content-Type.
  function api(method, url, body) {
    var init = { method: method, headers: { Accept: 'application/json' } };
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(url, init).then(function (response) {
      return response.json().then(function (data) {
        if (!response.ok) throw new Error((data && data.message) || 'The platform answered ' + response.status);
        return data;
      });
    });
  }

  // An empty value gives an empty text, and a value that cannot be read as a date is shown
  // unchanged instead of as "Invalid Date".
  function when(iso) {
    if (!iso) return '';
    var date = new Date(iso);
    return isNaN(date.getTime()) ? String(iso) : date.toLocaleString();
  }

  function element(tag, text, className) {
    var node = document.createElement(tag);
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (className) node.className = className;
    return node;
  }

  // The key, such as "12:accepted" for order 12, ends up in data-key. refresh uses it to find the
  // successor of a focused button after the table has been rebuilt.
  function button(label, onClick, disabled, key) {
    var node = element('button', label);
    node.type = 'button';
    if (key) node.setAttribute('data-key', key);
    node.disabled = !!disabled;
    node.addEventListener('click', onClick);
    return node;
  }

  // Rebuilds the whole table body. Each column is a function from an item to a cell value, and its
  // place in the array must match the header cell at the same place, since the labels are taken
  // from the header by index.
  function fillTable(selector, items, columns, emptyText) {
    var body = $(selector + ' tbody');
    // On a narrow window each row shows as a card whose cells carry their column's name.
    var labels = Array.prototype.map.call($(selector + ' thead tr').children, function (th) {
      return th.textContent;
    });
    body.replaceChildren();
    if (!items.length) {
      var row = element('tr');
      var cell = element('td', emptyText, 'empty');
      cell.colSpan = $(selector + ' thead tr').children.length;
      row.appendChild(cell);
      body.appendChild(row);
      return;
    }
    items.forEach(function (item) {
      var row = element('tr');
      columns.forEach(function (column, index) {
        var value = column(item);
        var cell = element('td');
        cell.setAttribute('data-label', labels[index] || '');
        // Only a column that builds its own node gets it inserted. Other values pass through
        // textContent, so markup in a name or message shows as plain characters.
        if (value instanceof Node) cell.appendChild(value);
        else cell.textContent = value === undefined || value === null ? '' : String(value);
        row.appendChild(cell);
      });
      body.appendChild(row);
    });
  }

  // Replaces the choices but keeps the current one when it is still offered. Values are compared
  // as text because select.value is a string while ids may be numbers. If the kept value is gone,
  // the browser's default choice stands.
  function setOptions(select, options) {
    var kept = select.value;
    select.replaceChildren();
    options.forEach(function (option) {
      var node = element('option', option.label);
      node.value = String(option.value);
      select.appendChild(node);
    });
    if (
      options.some(function (o) {
        return String(o.value) === kept;
      })
    )
      select.value = kept;
  }

  // Falls back to the number when the driver is not in the list: an unknown id 7 gives "#7", and a
  // missing id gives an empty text, which renderOrders turns into a dash.
  function driverName(id) {
    var driver = drivers.filter(function (d) {
      return d.id === id;
    })[0];
    return driver ? driver.name : id ? '#' + id : '';
  }

  function verifiedDrivers() {
    return drivers
      .filter(function (d) {
        return d.mobile_verified;
      })
      .map(function (d) {
        return { value: d.id, label: d.name + ' (#' + d.id + ')' };
      });
  }

  function renderDrivers() {
    fillTable(
      '#drivers',
      drivers,
      [
        function (d) {
          return d.id;
        },
        function (d) {
          return d.name;
        },
        function (d) {
          return d.email;
        },
        function (d) {
          return d.mobile_number;
        },
        function (d) {
          return d.mobile_verified ? 'yes' : 'no';
        },
        function (d) {
          return element('span', d.is_online ? 'online' : 'offline', d.is_online ? 'online' : 'offline');
        },
        function (d) {
          return d.latitude ? d.latitude + ', ' + d.longitude + ' (' + when(d.location_updated_at) + ')' : '—';
        },
        function (d) {
          var o = d.current_order;
          return o ? '#' + o.id + ' ' + o.status + ' / ' + o.delivery_status : 'none';
        },
      ],
      'No drivers yet.',
    );
    // The driver choice of the form is refilled here, so a driver whose phone becomes verified
    // turns up in it without a page reload.
    setOptions($('#allot-form [name=driver_id]'), verifiedDrivers());
  }

  function orderActions(order) {
    var box = element('div');
    // Once the delivery has started or finished, the status buttons are disabled and the driver
    // choice is left out. An order that is accepted but whose delivery has not started can still
    // be changed.
    var locked =
      order.delivery_status === 'started' || order.delivery_status === 'complete' || order.status === 'complete';
    RESTAURANT_STATUSES.forEach(function (status) {
      box.appendChild(
        button(
          status,
          function () {
            api('POST', '/console/api/orders/' + order.id + '/status', { status: status })
              .then(function () {
                sayAt('#orders-outcome', 'Order #' + order.id + ' is now ' + status + '.');
                return refresh(true);
              })
              .catch(function (error) {
                sayAt('#orders-outcome', error.message);
              });
          },
          locked || order.status === status,
          order.id + ':' + status,
        ),
      );
    });
    // A rejected order keeps its status buttons, so it can be moved back to "new", for instance,
    // but it offers no driver choice while it is rejected.
    if (!locked && order.status !== 'rejected') {
      var pick = element('select');
      pick.setAttribute('aria-label', 'Driver for order #' + order.id);
      setOptions(pick, verifiedDrivers());
      box.appendChild(pick);
      box.appendChild(
        button(
          order.driver_id ? 'Re-allot' : 'Allot',
          function () {
            // The choice is read at the moment of the click, not when the row was built. Select
            // values are text, so the id is turned into a number for the request.
            api('POST', '/console/api/orders/' + order.id + '/allot', { driver_id: Number(pick.value) })
              .then(function () {
                sayAt('#orders-outcome', 'Order #' + order.id + ' allotted to ' + driverName(Number(pick.value)) + '.');
                return refresh(true);
              })
              .catch(function (error) {
                sayAt('#orders-outcome', error.message);
              });
          },
          false,
          order.id + ':allot',
        ),
      );
    }
    box.appendChild(
      button(
        watched && watched.id === order.id ? 'Watching' : 'Watch',
        function () {
          watch(order);
        },
        false,
        order.id + ':watch',
      ),
    );
    return box;
  }

  function renderOrders(orders) {
    fillTable(
      '#orders',
      orders,
      [
        function (o) {
          return o.id;
        },
        function (o) {
          return o.store.name + ' (' + o.store.area + ')';
        },
        function (o) {
          return o.user.name + ', ' + o.address.address;
        },
        function (o) {
          return driverName(o.driver_id) || '—';
        },
        function (o) {
          return o.status;
        },
        function (o) {
          return o.delivery_status || '—';
        },
        function (o) {
          return o.total;
        },
        function (o) {
          return when(o.updated_at);
        },
        orderActions,
      ],
      'No orders yet.',
    );
  }

  /** Rebuilds the page; after the person's own action every table is rebuilt and the focus kept in place. */
  function refresh(afterAction) {
    // The answers come back in the order of this list, whichever request finishes first, and the
    // code below relies on those indexes. If one request fails, none of the tables is touched and
    // the failure goes to the status line.
    return Promise.all([
      api('GET', '/console/api/drivers'),
      api('GET', '/console/api/orders'),
      api('GET', '/console/api/phone-codes'),
      api('GET', '/console/api/outbox'),
      api('GET', '/console/api/support'),
    ])
      .then(function (answers) {
        // This must come before the tables are drawn, as the order and support rows look up driver
        // names in it.
        drivers = answers[0];
        // Rebuilding a choice or field the person is using would snatch it from under them; a button is safe.
        var busy = document.activeElement;
        // Only a timed refresh holds back. After an action of the person's own, afterAction is
        // true and the choice is rebuilt even while it has the focus, so the result shows at once.
        var choosing = !afterAction && busy && (busy.tagName === 'SELECT' || busy.tagName === 'INPUT');
        var focusKey = busy && busy.getAttribute('data-key');
        // Each part is held back on its own: focus in the form delays the drivers table and the
        // form's driver choice, focus in an order's select delays the orders table, and the other
        // tables are rebuilt either way.
        if (!(choosing && $('#allot-form').contains(busy))) renderDrivers();
        if (!(choosing && $('#orders').contains(busy))) renderOrders(answers[1]);
        // A focused button that was rebuilt is no longer in the document, so the focus would be
        // lost. After a click on "12:accepted" that button comes back disabled, and the focus
        // moves to the first enabled button of order 12.
        if (focusKey && !document.body.contains(busy)) {
          // The same button, or, once it is disabled, the next of its row that is not.
          var again = document.querySelector('[data-key="' + focusKey + '"]:not(:disabled)');
          var row = focusKey.split(':')[0];
          // The colon belongs to the prefix: "12:" does not match the keys of order 120.
          again = again || document.querySelector('[data-key^="' + row + ':"]:not(:disabled)');
          if (again) again.focus();
        }
        fillTable(
          '#codes',
          answers[2],
          [
            function (c) {
              return c.phone_number;
            },
            function (c) {
              return element('strong', c.code);
            },
            function (c) {
              return when(c.created_at);
            },
            function (c) {
              return when(c.expires_at);
            },
            function (c) {
              return c.attempts;
            },
            function (c) {
              return c.verified ? 'yes' : 'no';
            },
          ],
          'No codes sent yet.',
        );
        fillTable(
          '#outbox',
          answers[3],
          [
            function (m) {
              return m.to;
            },
            function (m) {
              var link = element('a', m.link, 'link');
              link.href = m.link;
              return link;
            },
            function (m) {
              return when(m.created_at);
            },
            function (m) {
              return m.used_at ? when(m.used_at) : 'no';
            },
          ],
          'No mail sent yet.',
        );
        fillTable(
          '#support',
          answers[4],
          [
            function (s) {
              return s.id;
            },
            function (s) {
              return s.name + ' <' + s.email + '>';
            },
            function (s) {
              return s.user_id ? driverName(s.user_id) : 'not signed in';
            },
            function (s) {
              return s.message;
            },
            function (s) {
              return when(s.created_at);
            },
          ],
          'No messages yet.',
        );
      })
      .catch(function (error) {
        say('Could not refresh: ' + error.message);
      });
  }

  // Fills the restaurant, customer and status choices. They are loaded once at the start; the
  // form's driver choice comes from refresh instead, because drivers change while the page is
  // open.
  function loadWorld() {
    return api('GET', '/console/api/world').then(function (world) {
      var form = $('#allot-form');
      setOptions(
        form.querySelector('[name=store_id]'),
        world.stores.map(function (s) {
          return { value: s.id, label: s.name + ', ' + s.area };
        }),
      );
      setOptions(
        form.querySelector('[name=address_id]'),
        world.addresses.map(function (a) {
          return { value: a.id, label: a.customer_name + ': ' + a.address };
        }),
      );
      setOptions(
        form.querySelector('[name=status]'),
        world.statuses.map(function (s) {
          return { value: s, label: s };
        }),
      );
    });
  }

  $('#allot-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var form = event.target;
    var value = function (name) {
      return form.querySelector('[name=' + name + ']').value;
    };
    api('POST', '/console/api/orders', {
      driver_id: Number(value('driver_id')),
      store_id: Number(value('store_id')),
      address_id: Number(value('address_id')),
      total: Number(value('total')),
      delivery_fee: Number(value('delivery_fee')),
      status: value('status'),
    })
      .then(function (order) {
        sayAt('#allot-outcome', 'Order #' + order.id + ' allotted to ' + driverName(order.driver_id) + '.');
        return refresh(true);
      })
      .catch(function (error) {
        sayAt('#allot-outcome', error.message);
      });
  });

  /* ---- live delivery on the stand-in map ---- */

  var mapsReady = null;

  // Adds the map script on the first call and hands the same promise to later callers, so watching
  // several orders loads it once.
  function loadMaps() {
    if (!mapsReady) {
      mapsReady = new Promise(function (resolve, reject) {
        // The script calls this global by the name given in its address, so it has to exist before
        // the script element is added.
        window.consoleMapsReady = resolve;
        var script = document.createElement('script');
        script.src = '/maps/api/js?callback=consoleMapsReady';
        script.onerror = function () {
          reject(new Error('The map script did not load.'));
        };
        document.head.appendChild(script);
      });
    }
    return mapsReady;
  }

  // Follows one order at a time. The map script is awaited first, then the map is drawn around the
  // restaurant, and the event stream moves the driver's marker as positions arrive.
  function watch(order) {
    // An open stream would go on moving the old order's marker and writing to the shared info
    // line.
    if (watched && watched.stream) watched.stream.close();
    watched = { id: order.id };
    var info = $('#watch-info');
    info.textContent = 'Order #' + order.id + ': waiting for the first position…';
    loadMaps()
      .then(function () {
        var maps = window.google.maps;
        var holder = $('#watch-map');
        holder.classList.add('shown');
        var store = { lat: Number(order.store.latitude), lng: Number(order.store.longitude) };
        var customer = { lat: Number(order.address.latitude), lng: Number(order.address.longitude) };
        var map = new maps.Map(holder, { center: store, zoom: 13 });
        new maps.Marker({ position: store, map: map, title: 'Restaurant: ' + order.store.name });
        new maps.Marker({ position: customer, map: map, title: 'Customer: ' + order.user.name });
        var driver = null;
        var stream = new EventSource('/rtdb/vexalo/' + order.id + '.json');
        watched.stream = stream;
        stream.addEventListener('put', function (event) {
          var payload = JSON.parse(event.data);
          var at = payload && payload.data;
          // An event without a position, such as one whose data is null, leaves the waiting text
          // in place.
          if (!at || at.lat === undefined || at.lng === undefined) return;
          var position = { lat: Number(at.lat), lng: Number(at.lng) };
          // The marker is made at the first position, so no driver is drawn at a made-up place
          // before that; later positions move the same marker.
          if (!driver) driver = new maps.Marker({ position: position, map: map, title: 'Driver' });
          else driver.setPosition(position);
          map.panTo(position);
          info.textContent =
            'Order #' +
            order.id +
            ': driver at ' +
            at.lat +
            ', ' +
            at.lng +
            ' (' +
            new Date().toLocaleTimeString() +
            ')';
        });
        // EventSource reconnects by itself after a dropped connection, so only the text changes
        // here. The next position overwrites it.
        stream.onerror = function () {
          info.textContent = 'Order #' + order.id + ': the live feed was interrupted; retrying…';
        };
      })
      .catch(function (error) {
        say(error.message);
      });
  }

  // The form's choices are filled before the first refresh. refresh handles its own failures, so
  // the catch here reports those of loadWorld.
  loadWorld()
    .then(function () {
      return refresh(true);
    })
    .catch(function (error) {
      say(error.message);
    });
  // Runs whether or not loadWorld succeeded. Passing false marks the refresh as timed, which
  // protects a select or input in use.
  setInterval(function () {
    void refresh(false);
  }, REFRESH_MS);
})();
