// Counts, from outside the app, the main-thread tasks that carry audio: every `message`
// event (Worker, MessagePort, hence every worklet node's port, BroadcastChannel, WebSocket)
// whose data is, or holds one level down, an ArrayBuffer, a typed array or a Blob: PCM
// frames and Opus packets. The wrappers go in before the app's first script, around both
// ways of listening (`addEventListener('message')` and the `onmessage` setter), and an event
// heard by several listeners counts once. All message events are counted beside them.

const probe = String.raw`
(() => {
  const state = { audio: 0, messages: 0 };
  Object.defineProperty(window, '__benchAudioTasks', { value: state });
  const counted = new WeakSet();
  const isAudio = (value) =>
    value instanceof ArrayBuffer || ArrayBuffer.isView(value) ||
    (typeof Blob === 'function' && value instanceof Blob);
  const carriesAudio = (data) => {
    if (isAudio(data)) return true;
    if (typeof data !== 'object' || data === null) return false;
    for (const value of Object.values(data)) {
      if (isAudio(value)) return true;
      if (Array.isArray(value) && value.some(isAudio)) return true;
    }
    return false;
  };
  const note = (event) => {
    if (!event || counted.has(event)) return;
    counted.add(event);
    state.messages += 1;
    if (carriesAudio(event.data)) state.audio += 1;
  };
  const wrapped = new WeakMap();
  const wrap = (listener) => {
    if (typeof listener !== 'function' && !(listener && typeof listener.handleEvent === 'function')) {
      return listener;
    }
    let wrapper = wrapped.get(listener);
    if (!wrapper) {
      wrapper = function (event) {
        note(event);
        return typeof listener === 'function'
          ? listener.call(this, event)
          : listener.handleEvent(event);
      };
      wrapped.set(listener, wrapper);
    }
    return wrapper;
  };
  for (const name of ['Worker', 'MessagePort', 'BroadcastChannel', 'WebSocket']) {
    const type = window[name];
    if (typeof type !== 'function') continue;
    const proto = type.prototype;
    const add = proto.addEventListener;
    const remove = proto.removeEventListener;
    proto.addEventListener = function (kind, listener, options) {
      return add.call(this, kind, kind === 'message' ? wrap(listener) : listener, options);
    };
    proto.removeEventListener = function (kind, listener, options) {
      const wrapper = kind === 'message' && listener ? wrapped.get(listener) : undefined;
      return remove.call(this, kind, wrapper || listener, options);
    };
    let owner = proto;
    while (owner && !Object.getOwnPropertyDescriptor(owner, 'onmessage')) {
      owner = Object.getPrototypeOf(owner);
    }
    const descriptor = owner && Object.getOwnPropertyDescriptor(owner, 'onmessage');
    if (!descriptor || !descriptor.set) continue;
    const handlers = new WeakMap();
    Object.defineProperty(proto, 'onmessage', {
      configurable: true,
      enumerable: descriptor.enumerable,
      get() {
        return handlers.has(this) ? handlers.get(this) : descriptor.get.call(this);
      },
      set(handler) {
        handlers.set(this, handler);
        descriptor.set.call(this, typeof handler === 'function' ? wrap(handler) : handler);
      },
    });
  }
})();
`

/** The probe's script, for `addInitScript`. */
export const audioMessageProbe = probe

/** The page expression that reads the counts so far. */
export const audioMessageCounts = 'JSON.parse(JSON.stringify(window.__benchAudioTasks))'

export interface AudioMessageCounts {
  /** Message events whose data carried an audio frame or packet. */
  audio: number
  /** Every message event the app listened to. */
  messages: number
}
