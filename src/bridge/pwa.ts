// The page's side of the service worker: registers it, and offers a new version of the wallet with a reload
// prompt. A new version never takes over during a send: the prompt (and the reload) wait until the user has left
// the send screens.

/** The part of `navigator.serviceWorker` used here. */
export interface SwContainerLike {
  readonly controller: unknown;
  /** A browser that blocks service workers by policy may give no registration at all. */
  register(url: string): Promise<SwRegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
}

export interface SwWorkerLike {
  readonly state: string;
  postMessage(msg: unknown): void;
  addEventListener(type: 'statechange', fn: () => void): void;
}

export interface SwRegistrationLike {
  readonly waiting: SwWorkerLike | null;
  readonly installing: SwWorkerLike | null;
  addEventListener(type: 'updatefound', fn: () => void): void;
  update(): Promise<unknown>;
}

export interface UpdateOptions {
  sw: SwContainerLike;
  /** Asks whether to load the new version now. */
  ask(): Promise<boolean>;
  /** Whether a send is under way (a send screen is open or a transfer waits for its PIN). */
  busy(): boolean;
  reload(): void;
}

export interface Updates {
  /** Called on every screen change: a prompt or reload that waited for the end of a send happens now. */
  idle(): void;
  /** Asks the browser to look for a new version. */
  check(): void;
}

export function offerUpdates(o: UpdateOptions, url = './sw.js'): Updates {
  let reg: SwRegistrationLike | null = null;
  let waiting: SwWorkerLike | null = null;
  let asking = false;
  let reloadDue = false;
  let declined: SwWorkerLike | null = null;
  // A page that had no worker when it opened gets its first one without a reload.
  const hadController = o.sw.controller !== null && o.sw.controller !== undefined;

  const offer = () => {
    if (!waiting || asking || o.busy() || declined === waiting) return;
    const w = waiting;
    asking = true;
    void o.ask().then((yes) => {
      asking = false;
      if (yes) {
        reloadDue = true;
        w.postMessage('novu-activate');
      } else declined = w; // asked again with the next version
    });
  };
  const found = (w: SwWorkerLike | null) => {
    if (!w) return;
    const ready = () => {
      if (w.state === 'installed' && (hadController || o.sw.controller)) {
        waiting = w;
        offer();
      }
    };
    w.addEventListener('statechange', ready);
    ready();
  };

  o.sw.addEventListener('controllerchange', () => {
    if (!hadController && !reloadDue) return; // the first worker took over: nothing changed on screen
    reloadDue = true;
    if (!o.busy()) o.reload();
  });

  o.sw.register(url).then(
    (r) => {
      if (!r) return;
      reg = r;
      found(r.waiting);
      r.addEventListener('updatefound', () => found(r.installing));
    },
    () => {
      // No worker (private mode, an old browser): the wallet works online as before.
    },
  );

  return {
    idle() {
      if (o.busy()) return;
      if (reloadDue) o.reload();
      else offer();
    },
    check() {
      void reg?.update().catch(() => undefined);
    },
  };
}
