// Read by the change detection's zone library as it loads, so it comes first among angular.json's polyfills.
// Wrapping every element's, document's and request's on-event property (onclick, onload and the rest) was the
// longest part of the library's load, in the way of the first screen. The app and its libraries listen with
// addEventListener, which the zone still follows; the stream library's error reports, which come from its
// on-event handlers, reach the player through an event on the media element (hls-loader.web.ts).
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;
