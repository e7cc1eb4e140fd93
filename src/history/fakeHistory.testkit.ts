// A stand-in history service for screen tests: answers by path, records every URL asked for, and can hold an
// answer back until the test releases it.

export type Reply =
  { json: unknown; status?: number } | { text: string; status?: number } | { reject: true } | { hang: true };

export interface FakeHistory {
  fetch: typeof fetch;
  urls: string[];
  /** Answers still held back (`hang`), in the order asked; each resolves with the given reply. */
  release(reply: Reply): void;
}

export function fakeHistory(answer: (url: URL, n: number) => Reply): FakeHistory {
  const urls: string[] = [];
  const held: ((r: Reply) => void)[] = [];
  const respond = (r: Reply, signal?: AbortSignal | null): Promise<Response> => {
    if ('reject' in r) return Promise.reject(new TypeError('Failed to fetch'));
    if ('hang' in r) {
      return new Promise<Response>((resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        held.push((next) => void respond(next, signal).then(resolve, reject));
      });
    }
    const status = r.status ?? 200;
    const text = 'json' in r ? JSON.stringify(r.json) : r.text;
    return Promise.resolve({
      status,
      ok: status >= 200 && status < 300,
      text: () => Promise.resolve(text),
    } as Response);
  };
  const f = ((input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : input.toString();
    urls.push(url);
    return respond(answer(new URL(url), urls.length), init?.signal);
  }) as typeof fetch;
  return {
    fetch: f,
    urls,
    release(reply) {
      const next = held.shift();
      if (!next) throw new Error('no request is waiting');
      next(reply);
    },
  };
}

/** Lets every pending promise and timer of the screen run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The text of the open alert, or null. */
export function alertText(doc: Document): string | null {
  return doc.querySelector('dialog.dlg .dlg-text')?.textContent ?? null;
}

/** Presses the open alert's button. */
export async function dismissAlert(doc: Document): Promise<void> {
  const b = doc.querySelector<HTMLButtonElement>('dialog.dlg button');
  if (!b) throw new Error('no alert is open');
  b.click();
  await settle();
}
