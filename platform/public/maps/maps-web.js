/* Draws the places of a stand-in map page once the map script has loaded. */
(function () {
  'use strict';

  // Turns text such as "9.01,38.75" into two numbers. Missing or empty text gives null, which lets
  // the caller skip that marker.
  function read(text) {
    if (!text) return null;
    var parts = text.split(',');
    return { lat: Number(parts[0]), lng: Number(parts[1]) };
  }

  window.showPlaces = function () {
    var element = document.getElementById('map');
    var origin = read(element.getAttribute('data-origin'));
    var target = read(element.getAttribute('data-target'));
    // The destination is preferred over the start; the fixed point is used only when neither
    // attribute is filled.
    var centre = target || origin || { lat: 9.0006, lng: 38.7578 };
    var map = new google.maps.Map(element, { center: centre, zoom: 13 });
    if (origin) new google.maps.Marker({ position: origin, map: map, title: 'Start' });
    if (target) new google.maps.Marker({ position: target, map: map, title: 'Destination' });
  };
})();
