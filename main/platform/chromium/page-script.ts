// The script the host runs in every document of an app window before the page's own scripts.
// In the top frame of an allowed origin it
//  - takes the page binding into a closure and deletes its global (every frame does the deleting),
//  - hands the window's preload script `ipcRenderer` and `contextBridge`,
//  - forwards key presses and stops the browser shortcuts an app must be able to block,
//  - turns window.open and new-window links into requests to the host,
//  - maps URLs of privileged schemes in media elements, fetch and XHR onto the app origin,
//  - loads audio-worklet modules of the page's origin through fetch (see below).
// Messages to the host start with a per-page secret; the host answers through a receiver that
// ignores callers without it, so page code can neither send through the transport nor forge
// answers. All of it is strict code: a page's stack-trace hook gets none of its functions.

import { CODEC_SOURCE } from './codec';

/**
 * The whole object is written into the script as JSON, so only values that survive JSON.stringify
 * fit; that is why the sync answers arrive already encoded. The entries of origins are compared
 * with URL.origin as exact strings: one with a trailing slash, an upper-case host or an explicit
 * default port never matches, and the page gets no bridge. A sync entry with 'e' makes sendSync
 * throw, one with 'v' is decoded anew on each call, and a channel without an entry returns
 * undefined. The answers stay the same until the next document load.
 */
export interface PageScriptConfig {
  /** Name of the page binding; deleted before any page script runs. */
  binding: string;
  /** Name of the receiver the host calls with answers and pushes. */
  receiver: string;
  /** Per-page secret that authenticates both directions. */
  token: string;
  /** Origins whose top documents get the bridge. */
  origins: string[];
  /**
   * Joined with schemePathPrefix by plain concatenation, so it must not end in a slash. It serves
   * only the URL mapping; whether a document gets the bridge is decided by origins alone. On a
   * page of another allowed origin, such as a dev server, mapped URLs still point here and are
   * therefore cross-origin for that page.
   */
  appOrigin: string;
  /** Lower-case schemes whose URLs are mapped onto `${appOrigin}${schemePathPrefix}`. */
  schemes: string[];
  schemePathPrefix: string;
  /** Encoded answers of the synchronous channels, computed by the host before the load. */
  sync: Record<string, { v: unknown } | { e: string }>;
}

/** `function reservedShortcut(input)`: the page's copy of keys.ts, kept as one source for tests. */
export const RESERVED_KEYS_SOURCE = String.raw`function reservedShortcut(input) {
  'use strict';
  var key = String(input.key).toLowerCase();
  var code = String(input.code);
  var command = input.control || input.meta;
  function letter(name) { return key === name || code === 'Key' + name.toUpperCase(); }
  if (key === 'f5' || code === 'F5') return 'reload';
  if (key === 'f12' || code === 'F12') return 'devtools';
  if (command && letter('r')) return 'reload';
  if (command && (input.shift || input.alt) && letter('i')) return 'devtools';
  if (command && letter('w')) return 'close';
  return null;
}`;

/**
 * The order inside matters. The binding is taken and deleted before the frame and origin checks,
 * which may return early. Built-ins are copied into locals next, so a page that later replaces
 * JSON.stringify or Map does not change the bridge. The preload runs once the hooks are in place,
 * and 'hello' is posted last, even if the preload threw. invoke stores its pending entry before
 * posting; the reply removes it, so a second reply with that id is ignored. String.raw keeps the
 * backslashes of the inner regular expressions; the body must contain no backtick.
 */
const RUNTIME_SOURCE = String.raw`function runtime(preload, config, createCodec, reservedShortcut) {
  'use strict';
  var w = window;
  var send = w[config.binding];
  try { delete w[config.binding]; } catch (e) { /* nothing to delete */ }
  if (typeof send !== 'function') return;
  if (w.top !== w) return;
  var URLC = w.URL;
  try {
    var here = new URLC(w.location.href);
    if (here.protocol !== 'https:' && here.protocol !== 'http:') return;
    if (config.origins.indexOf(here.origin) === -1) return;
  } catch (e) {
    return;
  }

  var token = config.token;
  var sync = config.sync;
  var stringify = w.JSON.stringify;
  var defineProperty = w.Object.defineProperty;
  var getOwnPropertyDescriptor = w.Object.getOwnPropertyDescriptor;
  var getOwnPropertyNames = w.Object.getOwnPropertyNames;
  var freeze = w.Object.freeze;
  var isFrozen = w.Object.isFrozen;
  var hasOwn = w.Object.prototype.hasOwnProperty;
  var PromiseC = w.Promise;
  var MapC = w.Map;
  var SetC = w.Set;
  var ErrorC = w.Error;
  var TypeErrorC = w.TypeError;
  var setTimeoutC = w.setTimeout;
  var encodeComponent = w.encodeURIComponent;
  var decodeComponent = w.decodeURIComponent;
  var addListener = w.EventTarget.prototype.addEventListener;
  var preventDefault = w.Event.prototype.preventDefault;
  var toBase64Native = w.Uint8Array.prototype.toBase64;
  var fromBase64Native = w.Uint8Array.fromBase64;
  var btoaC = w.btoa;
  var atobC = w.atob;
  var fromCharCode = w.String.fromCharCode;
  var U8 = w.Uint8Array;

  var codec = createCodec({
    global: w,
    toBase64: function (bytes) {
      if (toBase64Native) return toBase64Native.call(bytes);
      var text = '';
      for (var i = 0; i < bytes.length; i += 0x8000) text += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      return btoaC(text);
    },
    fromBase64: function (text) {
      if (fromBase64Native) return fromBase64Native.call(U8, text);
      var binary = atobC(text);
      var bytes = new U8(binary.length);
      for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    }
  });

  function post(body) {
    send(token + '\n' + stringify(body));
  }
  function report(error) {
    setTimeoutC(function () { throw error; }, 0);
  }
  function remoteError(channel, message) {
    return new ErrorC("Error invoking remote method '" + channel + "': Error: " + message);
  }

  // Answers and pushes from the host.
  var pending = new MapC();
  var listeners = new MapC();
  var nextId = 1;
  function receive(message) {
    if (!message || typeof message !== 'object') return;
    if (message.k === 'reply') {
      var waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (!message.ok) return waiting.reject(remoteError(waiting.channel, String(message.m)));
      var value;
      try {
        value = codec.decode(message.v);
      } catch (e) {
        return waiting.reject(remoteError(waiting.channel, 'the answer could not be read'));
      }
      waiting.resolve(value);
    } else if (message.k === 'push') {
      var set = listeners.get(String(message.ch));
      if (!set || set.size === 0) return;
      var payload = codec.decode(message.p);
      var records = [];
      set.forEach(function (record) { records.push(record); });
      for (var i = 0; i < records.length; i++) {
        if (!set.has(records[i])) continue;
        try { records[i].listener(payload); } catch (e) { report(e); }
      }
    }
  }
  defineProperty(w, config.receiver, {
    value: function (secret, message) {
      'use strict';
      if (secret !== token) return;
      receive(message);
    },
    enumerable: false,
    writable: false,
    configurable: false
  });

  var ipcRenderer = freeze({
    invoke: function invoke(channel, payload) {
      var name = String(channel);
      var encoded;
      try {
        encoded = codec.encode(payload);
      } catch (e) {
        return PromiseC.reject(e);
      }
      var id = nextId++;
      return new PromiseC(function (resolve, reject) {
        pending.set(id, { resolve: resolve, reject: reject, channel: name });
        try {
          post({ k: 'invoke', id: id, ch: name, p: encoded, href: w.location.href });
        } catch (e) {
          pending.delete(id);
          reject(e);
        }
      });
    },
    on: function on(channel, listener) {
      if (typeof listener !== 'function') throw new TypeErrorC('The listener must be a function');
      var name = String(channel);
      var set = listeners.get(name);
      if (!set) {
        set = new SetC();
        listeners.set(name, set);
      }
      var record = { listener: listener };
      set.add(record);
      return function off() { set.delete(record); };
    },
    sendSync: function sendSync(channel) {
      var name = String(channel);
      if (!hasOwn.call(sync, name)) return undefined;
      var entry = sync[name];
      if (hasOwn.call(entry, 'e')) throw remoteError(name, String(entry.e));
      return codec.decode(entry.v);
    }
  });

  function deepFreeze(value, seen) {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return value;
    if (seen.indexOf(value) !== -1 || isFrozen(value)) return value;
    seen.push(value);
    var names = getOwnPropertyNames(value);
    for (var i = 0; i < names.length; i++) {
      var descriptor = getOwnPropertyDescriptor(value, names[i]);
      if (descriptor && hasOwn.call(descriptor, 'value')) deepFreeze(descriptor.value, seen);
    }
    return freeze(value);
  }
  var contextBridge = freeze({
    exposeInMainWorld: function exposeInMainWorld(key, api) {
      defineProperty(w, String(key), { value: deepFreeze(api, []), writable: false, configurable: false, enumerable: true });
    }
  });

  // Keys: forwarded to the host; the blockable browser shortcuts never reach the browser.
  function onKey(event) {
    if (!event.isTrusted) return;
    var input = {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: String(event.key),
      code: String(event.code),
      control: !!event.ctrlKey,
      meta: !!event.metaKey,
      shift: !!event.shiftKey,
      alt: !!event.altKey
    };
    if (reservedShortcut(input)) preventDefault.call(event);
    try { post({ k: 'key', input: input, r: !!event.repeat }); } catch (e) { /* page is going away */ }
  }
  addListener.call(w, 'keydown', onKey, true);
  addListener.call(w, 'keyup', onKey, true);

  // New windows: never opened; the host hands the URL to the window-open handler.
  var doc = w.document;
  function absolute(url) {
    try { return new URLC(String(url), doc.baseURI).href; } catch (e) { return String(url); }
  }
  function requestWindow(url) {
    try { post({ k: 'open', url: url }); } catch (e) { /* page is going away */ }
  }
  defineProperty(w, 'open', {
    value: function open(url) {
      requestWindow(url === undefined || url === null || url === '' ? 'about:blank' : absolute(url));
      return null;
    },
    writable: true,
    configurable: true,
    enumerable: true
  });
  function namesAFrame(name) {
    var frames = doc.getElementsByTagName('iframe');
    for (var i = 0; i < frames.length; i++) if (frames[i].name === name) return true;
    return false;
  }
  function onClick(event) {
    if (event.defaultPrevented) return;
    var path = event.composedPath ? event.composedPath() : [];
    var link = null;
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && (node.localName === 'a' || node.localName === 'area') && node.href) { link = node; break; }
    }
    if (!link || link.hasAttribute('download')) return;
    var target = link.getAttribute('target');
    if (target === null) {
      var base = doc.querySelector('base[target]');
      target = base ? base.getAttribute('target') : '';
    }
    var lower = String(target).toLowerCase();
    var named = lower !== '' && lower !== '_self' && lower !== '_top' && lower !== '_parent' && !namesAFrame(target);
    var modified = event.ctrlKey || event.metaKey || event.shiftKey || (event.type === 'auxclick' && event.button === 1);
    if (!named && !modified) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    preventDefault.call(event);
    requestWindow(link.href);
  }
  addListener.call(w, 'click', onClick, false);
  addListener.call(w, 'auxclick', onClick, false);

  // Request interception never sees an audio worklet's module fetch (it goes to the network and
  // fails), so a module of the page's own origin is fetched the ordinary way and handed over as a blob.
  var WorkletC = w.AudioWorklet;
  if (typeof WorkletC === 'function' && WorkletC.prototype.addModule) {
    var addModule = WorkletC.prototype.addModule;
    var workletFetch = w.fetch;
    var BlobC = w.Blob;
    var urlApi = w.URL;
    defineProperty(WorkletC.prototype, 'addModule', {
      writable: true, configurable: true, enumerable: true,
      value: function addModule_(moduleUrl, options) {
        var worklet = this;
        var target;
        try { target = new URLC(String(moduleUrl), w.location.href); } catch (e) { return addModule.call(worklet, moduleUrl, options); }
        if (target.origin !== w.location.origin) return addModule.call(worklet, moduleUrl, options);
        return workletFetch.call(w, target.href).then(function (response) {
          if (!response.ok) throw new w.DOMException('Failed to load worklet module script: ' + target.href + ' (' + response.status + ')', 'AbortError');
          return response.text();
        }).then(function (source) {
          var blobUrl = urlApi.createObjectURL(new BlobC([source], { type: 'text/javascript' }));
          var done = function () { urlApi.revokeObjectURL(blobUrl); };
          return addModule.call(worklet, blobUrl, options).then(done, function (error) { done(); throw error; });
        });
      }
    });
  }

  // Privileged schemes: media and fetches go to the app origin, which the host answers.
  var schemes = config.schemes;
  if (schemes.length) {
    var prefix = config.appOrigin + config.schemePathPrefix;
    var schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
    var edges = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
    var mapUrl = function (value) {
      if (typeof value !== 'string' && !(value instanceof URLC)) return value;
      var text = String(value).replace(edges, '');
      var match = schemePattern.exec(text);
      if (!match) return value;
      var scheme = match[1].toLowerCase();
      if (schemes.indexOf(scheme) === -1) return value;
      return prefix + scheme + '/' + encodeComponent(text);
    };
    var unmapUrl = function (value) {
      if (typeof value !== 'string' || value.indexOf(prefix) !== 0) return value;
      var rest = value.slice(prefix.length);
      var slash = rest.indexOf('/');
      if (slash <= 0) return value;
      try { return decodeComponent(rest.slice(slash + 1)); } catch (e) { return value; }
    };
    var MediaC = w.HTMLMediaElement;
    var SourceC = w.HTMLSourceElement;
    var isMedia = function (node) { return node instanceof MediaC || node instanceof SourceC; };
    var hookSrc = function (proto) {
      var descriptor = getOwnPropertyDescriptor(proto, 'src');
      if (!descriptor || !descriptor.get || !descriptor.set) return;
      defineProperty(proto, 'src', {
        configurable: true,
        enumerable: descriptor.enumerable,
        get: function () { return unmapUrl(descriptor.get.call(this)); },
        set: function (value) { descriptor.set.call(this, mapUrl(value)); }
      });
    };
    hookSrc(MediaC.prototype);
    hookSrc(SourceC.prototype);
    var current = getOwnPropertyDescriptor(MediaC.prototype, 'currentSrc');
    if (current && current.get) {
      defineProperty(MediaC.prototype, 'currentSrc', {
        configurable: true,
        enumerable: current.enumerable,
        get: function () { return unmapUrl(current.get.call(this)); }
      });
    }
    var ElementProto = w.Element.prototype;
    var setAttribute = ElementProto.setAttribute;
    var getAttribute = ElementProto.getAttribute;
    defineProperty(ElementProto, 'setAttribute', {
      configurable: true, writable: true, enumerable: true,
      value: function setAttribute_(name, value) {
        if (isMedia(this) && String(name).toLowerCase() === 'src') return setAttribute.call(this, name, mapUrl(String(value)));
        return setAttribute.call(this, name, value);
      }
    });
    defineProperty(ElementProto, 'getAttribute', {
      configurable: true, writable: true, enumerable: true,
      value: function getAttribute_(name) {
        var value = getAttribute.call(this, name);
        if (value !== null && isMedia(this) && String(name).toLowerCase() === 'src') return unmapUrl(value);
        return value;
      }
    });
    // Markup the parser or innerHTML made never passed the setters above.
    var fix = function (node) {
      if (!isMedia(node)) return;
      var value = getAttribute.call(node, 'src');
      if (value === null) return;
      var mapped = mapUrl(value);
      if (mapped !== value) setAttribute.call(node, 'src', mapped);
    };
    var fixTree = function (node) {
      if (!node || node.nodeType !== 1) return;
      fix(node);
      var found = node.querySelectorAll('audio[src],video[src],source[src]');
      for (var i = 0; i < found.length; i++) fix(found[i]);
    };
    new w.MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var record = records[i];
        if (record.type === 'attributes') fix(record.target);
        else for (var j = 0; j < record.addedNodes.length; j++) fixTree(record.addedNodes[j]);
      }
    }).observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    var AudioC = w.Audio;
    if (typeof AudioC === 'function') {
      var Audio = function Audio(src) {
        var element = new AudioC();
        if (src !== undefined) {
          setAttribute.call(element, 'preload', 'auto');
          element.src = src;
        }
        return element;
      };
      Audio.prototype = AudioC.prototype;
      defineProperty(w, 'Audio', { value: Audio, writable: true, configurable: true, enumerable: false });
    }
    var fetchC = w.fetch;
    var RequestC = w.Request;
    defineProperty(w, 'fetch', {
      writable: true, configurable: true, enumerable: true,
      value: function fetch(input, init) {
        if (typeof input === 'string' || input instanceof URLC) {
          input = mapUrl(String(input));
        } else if (input instanceof RequestC) {
          var mapped = mapUrl(input.url);
          if (mapped !== input.url) input = new RequestC(mapped, input);
        }
        return fetchC.call(w, input, init);
      }
    });
    var xhrProto = w.XMLHttpRequest.prototype;
    var xhrOpen = xhrProto.open;
    defineProperty(xhrProto, 'open', {
      writable: true, configurable: true, enumerable: true,
      value: function open(method, url) {
        var args = [];
        for (var i = 0; i < arguments.length; i++) args.push(i === 1 ? mapUrl(arguments[i]) : arguments[i]);
        return xhrOpen.apply(this, args);
      }
    });
  }

  if (preload) {
    try {
      preload(ipcRenderer, contextBridge);
    } catch (e) {
      try { post({ k: 'error', m: String((e && e.stack) || e) }); } catch (ignored) { /* nothing more to do */ }
      report(e);
    }
  }
  post({ k: 'hello' });
}`;

/**
 * The init script of one document load. `preloadSource` is the window's preload script (an IIFE
 * that expects the free identifiers `ipcRenderer` and `contextBridge`), or null.
 */
export function buildPageScript(config: PageScriptConfig, preloadSource: string | null): string {
  // The preload text is pasted into a function whose parameters supply its two free names. The
  // line breaks around it are needed: a source ending in a // comment would otherwise swallow the
  // closing brace. Since the text becomes part of this script, a syntax error in it keeps the
  // whole script from being parsed, runtime included, whereas an error thrown while it runs is
  // caught there and reported to the host. With null the runtime skips the preload step but still
  // installs its hooks and says hello.
  const preload = preloadSource === null ? 'null' : `function (ipcRenderer, contextBridge) {'use strict';\n${preloadSource}\n}`;
  return [
    '(function () {',
    `var preload = ${preload};`,
    `(${RUNTIME_SOURCE})(preload, ${JSON.stringify(config)}, (${CODEC_SOURCE}), (${RESERVED_KEYS_SOURCE}));`,
    '})();',
    '//# sourceURL=ferlune-page-runtime.js',
    '',
  ].join('\n');
}
