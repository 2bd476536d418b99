// A stand-in for Google Maps' JavaScript interface, served by the browser tests at Google's
// own script address. It implements the few classes the app's map adapter uses and draws
// what they show as plain elements, so a test can read and tap the map. A test sets the
// directions answer in `window.fakeGoogleMaps` before the app starts and reads back what the
// app asked for from the same object.
(() => {
  const settings = window.fakeGoogleMaps || {};
  // The spread sits between two groups: a test's settings override the answers above it, while the
  // records below start fresh on each load. This is a new object, so tests must read
  // window.fakeGoogleMaps again after loading. The script address is taken now because
  // currentScript is set only while the script first runs.
  const fake = (window.fakeGoogleMaps = {
    status: 'OK',
    startAddress: 'Fort, Mumbai, Maharashtra 400001, India',
    end: { lat: 12.992, lng: 77.585 },
    endAddress: 'Kumara Krupa Rd, High Grounds, Bengaluru, Karnataka 560001, India',
    ...settings,
    scriptUrl: document.currentScript ? document.currentScript.src : '',
    maps: [],
    routeRequests: [],
    resizes: 0,
  });

  // Holds handlers by target and then by event name. Maps and markers share it, and the weak keys
  // do not keep a dropped target alive.
  const listeners = new WeakMap();
  const event = {
    addListener(target, name, handler) {
      const all = listeners.get(target) || {};
      (all[name] = all[name] || []).push(handler);
      listeners.set(target, all);
      return { remove: () => all[name].splice(all[name].indexOf(handler), 1) };
    },
    trigger(target, name, ...args) {
      for (const handler of (listeners.get(target) || {})[name] || []) handler(...args);
    },
  };

  class MVCObject {}

  class LatLng {
    constructor(lat, lng) {
      // Accepts two numbers or one { lat, lng } literal, as both forms reach it.
      if (typeof lat === 'object') ({ lat, lng } = lat);
      this.latitude = Number(lat);
      this.longitude = Number(lng);
    }
    lat() {
      return this.latitude;
    }
    lng() {
      return this.longitude;
    }
    toJSON() {
      return { lat: this.latitude, lng: this.longitude };
    }
  }

  class Size {
    constructor(width, height) {
      this.width = width;
      this.height = height;
    }
  }

  // An existing LatLng is passed through because its lat and lng are methods; building a new one
  // from it would turn them into NaN.
  const toLatLng = (at) => (at instanceof LatLng ? at : new LatLng(at));

  /** A #rrggbb colour darker than the middle grey. */
  const isDark = (hex) => {
    // Reads the pairs after the # and weighs them by perceived brightness: #e5e3df is 229, 227,
    // 223, which gives about 227, so it is not dark and the note gets dark text.
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
  };

  // Within this function the name hides JavaScript's built-in Map, so the instanceof checks in
  // InfoWindow.open test for this class.
  class Map extends MVCObject {
    constructor(element, options) {
      super();
      this.element = element;
      this.options = options;
      this.frame = null;
      const center = toLatLng(options.center);
      const styles = options.styles || [];
      // The ground colour comes from the style rule that names no feature and styles geometry. It
      // must be in #rrggbb form for isDark to read it.
      const ground = styles.find((rule) => !rule.featureType && rule.elementType === 'geometry');
      element.dataset.fakeMap = '';
      element.dataset.zoom = String(options.zoom);
      element.dataset.center = `${center.lat()},${center.lng()}`;
      element.dataset.styleRules = String(styles.length);
      const background = ground ? ground.stylers[0].color : '#e5e3df';
      Object.assign(element.style, { position: 'relative', overflow: 'hidden', background });
      const note = document.createElement('div');
      note.textContent = `Stand-in map · zoom ${options.zoom} · ${styles.length} style rules`;
      Object.assign(note.style, {
        position: 'absolute',
        left: '8px',
        bottom: '8px',
        font: '11px sans-serif',
        // The stand-in's own note, not the app's: drawn readable on the day's and the night's
        // ground alike, so the accessibility check judges the app's parts of the map screen.
        color: isDark(background) ? '#ffffff' : '#4a4a4a',
      });
      element.append(note);
      event.addListener(this, 'resize', () => fake.resizes++);
      fake.maps.push(this);
    }
    getDiv() {
      return this.element;
    }
    /** Where a point lands on the drawn map, once a route has given it a frame. */
    place(at) {
      // The frame is drawn into the middle 70% of the box: at 400 pixels wide, its west edge lands
      // at 60 and its east edge at 340. Latitude is measured down from the north, since screen y
      // grows downwards. Without a frame every point lands in the centre.
      const box = this.element.getBoundingClientRect();
      if (!this.frame) return { x: box.width / 2, y: box.height / 2 };
      const { south, west, north, east } = this.frame;
      const x = 0.15 + (0.7 * (at.lng() - west)) / (east - west || 1);
      const y = 0.15 + (0.7 * (north - at.lat())) / (north - south || 1);
      return { x: x * box.width, y: y * box.height };
    }
  }

  class DirectionsService {
    route(request, callback) {
      const origin = toLatLng(request.origin);
      // Recorded before the answer, so failed requests are listed too. The origin is turned into
      // plain numbers, while the destination is kept as the app gave it.
      fake.routeRequests.push({
        origin: origin.toJSON(),
        destination: request.destination,
        travelMode: request.travelMode,
      });
      // The status is read at the time of the call, so a test can change it between requests. Only
      // "OK" yields a route.
      const status = fake.status;
      const result =
        status === 'OK'
          ? {
              request,
              routes: [
                {
                  legs: [
                    {
                      start_location: origin,
                      end_location: new LatLng(fake.end),
                      start_address: fake.startAddress,
                      end_address: fake.endAddress,
                    },
                  ],
                },
              ],
            }
          : null;
      // Answers both ways, callback first and then the promise, after 20 ms so that the caller
      // cannot count on an immediate result. A failure gives the callback null with the status and
      // rejects the promise.
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (callback) callback(result, status);
          if (result) resolve(result);
          else reject(new Error(`DIRECTIONS_ROUTE: ${status}`));
        }, 20);
      });
    }
  }

  class DirectionsRenderer extends MVCObject {
    constructor(options) {
      super();
      this.options = options || {};
      this.map = null;
    }
    setMap(map) {
      this.map = map;
    }
    /**
     * Needs setMap first, since it both frames and draws on that map.
     */
    setDirections(result) {
      const leg = result.routes[0].legs[0];
      const [a, b] = [leg.start_location, leg.end_location];
      // The margin keeps the frame from collapsing: when start and end coincide it still spans
      // 0.02 degrees each way.
      const pad = 0.01;
      this.map.frame = {
        south: Math.min(a.lat(), b.lat()) - pad,
        north: Math.max(a.lat(), b.lat()) + pad,
        west: Math.min(a.lng(), b.lng()) - pad,
        east: Math.max(a.lng(), b.lng()) + pad,
      };
      // Valid only after the frame is set above. The results are pixels of the box's present size,
      // so a later resize does not move the line.
      const from = this.map.place(a);
      const to = this.map.place(b);
      const ns = 'http://www.w3.org/2000/svg';
      const svg = document.createElementNS(ns, 'svg');
      svg.dataset.fakeRoute = '';
      svg.dataset.suppressMarkers = String(Boolean(this.options.suppressMarkers));
      Object.assign(svg.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
      const line = document.createElementNS(ns, 'polyline');
      // The route is one right-angled turn: across to the destination's x, then up or down to it.
      const bend = { x: to.x, y: from.y };
      line.setAttribute('points', `${from.x},${from.y} ${bend.x},${bend.y} ${to.x},${to.y}`);
      line.setAttribute('fill', 'none');
      line.setAttribute('stroke', '#4a6cf7');
      line.setAttribute('stroke-width', '5');
      line.setAttribute('stroke-linejoin', 'round');
      svg.append(line);
      this.map.element.append(svg);
    }
  }

  class Marker extends MVCObject {
    constructor(options) {
      super();
      this.options = options;
      this.map = options.map;
      this.position = toLatLng(options.position);
      const icon = options.icon || {};
      const size = icon.scaledSize || new Size(27, 43);
      // The place is worked out once, here. A marker made before setDirections has framed the map
      // stays at the centre.
      const spot = this.map.place(this.position);
      const img = (this.element = document.createElement('img'));
      // Counted before this marker is added, so the first is "0" and the second "1".
      img.dataset.fakeMarker = String(
        this.map.element.querySelectorAll('[data-fake-marker]').length,
      );
      img.dataset.position = `${this.position.lat()},${this.position.lng()}`;
      img.src = icon.url || '';
      img.width = size.width;
      img.height = size.height;
      img.alt = 'marker';
      // The picture's bottom centre marks the point: 40 by 40 at (200, 300) gives left 180 and top
      // 260.
      Object.assign(img.style, {
        position: 'absolute',
        left: `${spot.x - size.width / 2}px`,
        top: `${spot.y - size.height}px`,
        cursor: 'pointer',
      });
      img.addEventListener('click', () => event.trigger(this, 'click'));
      this.map.element.append(img);
    }
    addListener(name, handler) {
      return event.addListener(this, name, handler);
    }
  }

  class InfoWindow extends MVCObject {
    constructor() {
      super();
      this.content = '';
      this.element = null;
    }
    setContent(content) {
      this.content = content;
    }
    open(options, anchor) {
      // Takes both call forms: open(map, marker) and open({ map, anchor: marker }).
      const map = options instanceof Map ? options : options.map;
      const marker = options instanceof Map ? anchor : options.anchor;
      // The box is built once and reused, so opening at another marker moves it instead of adding
      // a second.
      if (!this.element) {
        this.element = document.createElement('div');
        this.element.dataset.fakeInfo = '';
        Object.assign(this.element.style, {
          position: 'absolute',
          padding: '8px 10px',
          maxWidth: '220px',
          background: '#fff',
          borderRadius: '8px',
          boxShadow: '0 2px 8px rgba(0,0,0,.3)',
          font: '13px sans-serif',
          color: '#222',
          transform: 'translate(-50%, -100%)',
        });
      }
      const box = this.element;
      // Only the text is shown, so markup in a string appears literally and a node's buttons are
      // not usable. contentKind records which of the two the app passed.
      box.textContent =
        typeof this.content === 'string' ? this.content : (this.content.textContent ?? '');
      box.dataset.contentKind = typeof this.content === 'string' ? 'text' : 'node';
      box.dataset.anchor = marker.element.dataset.fakeMarker;
      const spot = map.place(marker.position);
      box.style.left = `${spot.x}px`;
      // The box's transform makes left and top its bottom centre, leaving 6 pixels above the
      // marker: a point at y 300 with a 40-pixel marker gives 254.
      box.style.top = `${spot.y - marker.element.height - 6}px`;
      map.element.append(box);
    }
    close() {
      // Takes the box off the map but keeps the element, so a later open can show it again.
      // Closing before any open does nothing.
      this.element?.remove();
    }
  }

  window.google = {
    maps: {
      Map,
      MVCObject,
      LatLng,
      Size,
      Marker,
      InfoWindow,
      DirectionsService,
      DirectionsRenderer,
      DirectionsStatus: { OK: 'OK', NOT_FOUND: 'NOT_FOUND', ZERO_RESULTS: 'ZERO_RESULTS' },
      TravelMode: { DRIVING: 'DRIVING' },
      event,
    },
  };

  // Like Google's loader: once ready, call the function the script address names.
  const callback = fake.scriptUrl && new URL(fake.scriptUrl).searchParams.get('callback');
  // Must come last, because the app's callback may use window.google straight away. An address
  // ending in callback=initMap calls window.initMap().
  if (callback && typeof window[callback] === 'function') window[callback]();
})();
