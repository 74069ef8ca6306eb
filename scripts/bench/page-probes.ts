/*
 * What the benchmark runs inside the page, as text: tsx would add helpers to a function's
 * source that the page does not have. The probes are installed before the page's own scripts
 * and define window.__bench, whose functions the benchmark and the other snippets call.
 *
 * "Painted" is timed the same way everywhere, by the page itself: a MutationObserver waits for
 * the element to be in the document; from then on an animation frame callback looks at it, and
 * in the first frame in which it is laid out with a size and not hidden, a message is posted.
 * The message's arrival, after that frame has been rendered, is the time, written as a
 * performance measure. The benchmark reads it with one evaluate that awaits it, so that no
 * polling of playwright's runs on the page while it is timed.
 */

/** Finds the picture screen's main button. */
export const PICTURE_BUTTON = `() => document.querySelector(
  '[data-testid="take-picture-screen"] [data-testid="main-button"]')`;

/** Finds the first element of the page's root that holds text: the bare app's one line. */
export const FIRST_TEXT = `() => {
  const root = document.getElementById('root');
  if (!root) return null;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent.trim() !== '') return node.parentElement;
  }
  return null;
}`;

export const MAP_SCREEN = `() => document.querySelector(
  '[data-testid="displaymap-screen"] [data-testid="main-button"]')`;

export const THANKS_SCREEN = `() => document.querySelector('[data-testid="thanks-screen"]')`;

/**
 * The probes, with `firstShown` (one of the finders above) timed from navigation start under
 * the name "firstShown".
 */
export function probes(firstShown: string): string {
  return `(() => {
  /** For each name: a promise of its time, ms, resolved once it is painted. */
  const painted = {};
  // Kept before anything can replace it, so that the bare capture encodes for real.
  const nativeToBlob = HTMLCanvasElement.prototype.toBlob;
  let video;

  const shown = (element) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };

  /** A fresh promise under painted[name]; gives the function that resolves it. */
  const promised = (name) => {
    let resolve;
    painted[name] = new Promise((settle) => { resolve = settle; });
    return resolve;
  };

  /** Hands \`resolve\` the ms from \`from\` until find's element is painted. */
  const whenPainted = (name, find, from, resolve) => {
    let looking = false;
    const frame = () => {
      const element = find();
      if (!element) {
        looking = false;
        return;
      }
      if (!shown(element)) return requestAnimationFrame(frame);
      observer.disconnect();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        resolve(performance.measure(name, { start: from, end: performance.now() }).duration);
      };
      channel.port2.postMessage(null);
    };
    const look = () => {
      if (looking || !find()) return;
      looking = true;
      requestAnimationFrame(frame);
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true });
    look();
  };

  window.__bench = {
    painted,

    /** From the next click inside buttonSelector (seen before the app's own handlers, which
        listen on the root element) until find's element is painted. */
    timeClick(name, buttonSelector, find) {
      const resolve = promised(name);
      const onClick = (event) => {
        if (!(event.target instanceof Element) || !event.target.closest(buttonSelector)) return;
        window.removeEventListener('click', onClick, true);
        whenPainted(name, find, performance.now(), resolve);
      };
      window.addEventListener('click', onClick, true);
    },

    /** A camera stream of the page's own, at the size the app asks for, in a playing video. */
    async openVideo() {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
      video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      while (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return video.videoWidth + '×' + video.videoHeight;
    },

    closeVideo() {
      for (const track of video.srcObject.getTracks()) track.stop();
      video.srcObject = null;
      video = undefined;
    },

    /**
     * From now on every JPEG that a canvas encodes is handed on as a photo of \`size\` bytes
     * instead: the encoding still runs, and the app sends a large photo without knowing. The
     * photo is whole as the report receiver checks a JPEG (a frame header, a scan header, then
     * random entropy-coded bytes without a marker among them, the end-of-image marker). The bare
     * capture encodes with the browser's own toBlob and is left alone.
     */
    replaceCaptures(size) {
      const bytes = new Uint8Array(size);
      // getRandomValues fills at most 64 KiB at a time.
      for (let at = 0; at < size; at += 65536) {
        crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
      }
      // An 0xFF in the entropy-coded bytes would begin a marker.
      for (let at = 0; at < size; at++) if (bytes[at] === 0xff) bytes[at] = 0xfe;
      const head = [
        0xff, 0xd8,
        // SOF0: 8 bits, 16x16 pixels, one component.
        0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00,
        // SOS: that component, the whole spectrum.
        0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
      ];
      bytes.set(head, 0);
      bytes.set([0xff, 0xd9], size - 2);
      const photo = new Blob([bytes], { type: 'image/jpeg' });
      window.__bench.photo = photo;
      window.__bench.captures = 0;
      HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
        return nativeToBlob.call(this, (blob) => {
          if (blob && type === 'image/jpeg') {
            window.__bench.captures += 1;
            return callback(photo);
          }
          return callback(blob);
        }, type, quality);
      };
    },

    /** What the app's capture does, alone: the video's frame into a canvas, as JPEG. */
    async canvasCapture() {
      const started = performance.now();
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d').drawImage(video, 0, 0);
      const blob = await new Promise((resolve) =>
        nativeToBlob.call(canvas, resolve, 'image/jpeg', 0.92));
      if (!blob || blob.size === 0) throw new Error('the canvas gave no JPEG');
      return performance.now() - started;
    },
  };

  whenPainted('firstShown', ${firstShown}, 0, promised('firstShown'));
})()`;
}

export const TILES_LOADED = `(() => {
  const tiles = document.querySelectorAll('img.leaflet-tile');
  return tiles.length > 0 && [...tiles].every((tile) => tile.classList.contains('leaflet-tile-loaded'));
})()`;

/**
 * In the page: POSTs a report form, with the photo the app was handed as its photo, by a bare
 * fetch; its parts are those the app sends. Gives the time from the call until the answer is read.
 */
export function bareFetch(endpoint: string, description: string, position: string): string {
  return `(async () => {
  const photo = window.__bench.photo;
  const boundary = '--kantrydd-form' + String(Math.floor(Math.random() * 2 ** 32)).padStart(10, '0');
  const part = (name, value) =>
    '--' + boundary + '\\r\\ncontent-disposition: form-data; name="' + name + '"\\r\\n\\r\\n' +
    value + '\\r\\n';
  const head =
    // Another zoom than the app's 18.0, of the same length: the very same form would be taken
    // by the receiver for the app's report sent again, and stored once.
    part('position', ${JSON.stringify(position)}) + part('zoom', '17.0') +
    part('description', ${JSON.stringify(description)}) +
    '--' + boundary + '\\r\\ncontent-disposition: form-data; name="file"; filename="kantrydd.jpg"' +
    '\\r\\ncontent-type: application/octet-stream\\r\\n\\r\\n';
  const contentType = 'multipart/form-data; boundary=' + boundary;
  const body = new Blob([head, photo, '\\r\\n--' + boundary + '--\\r\\n'], { type: contentType });
  const started = performance.now();
  const response = await fetch(${JSON.stringify(endpoint)}, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  });
  await response.text();
  return { ms: performance.now() - started, status: response.status, bytes: body.size };
})()`;
}
