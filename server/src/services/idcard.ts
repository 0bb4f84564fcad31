// Identity-card recognition as the backend sees it: the picture of a card's front in, the recognition service's
// reply out, as the JSON text the app reads (`body.Data.FrontResult`).

export interface IdCardRecognizer {
  /** null when nothing can be read */
  recognise(image: Buffer): Promise<string | null>;
}

/** The printable sample cards the recognition stand-in reads (the dev page offers them); a real service has none. */
export interface IdCardSamples {
  /** each card's front as SVG */
  pictures(): Promise<string[]>;
}

/**
 * A recognition service over HTTP: the picture goes as the request body, the reply is the service's JSON, passed on
 * as it is when it carries a front side. Anything else (an error status, no front side, no answer) reads as no card.
 */
export function createHttpRecognizer(url: string, timeoutMs = 15_000): IdCardRecognizer {
  return {
    async recognise(image) {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream' },
          body: new Uint8Array(image),
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (!res.ok) return null;
        const text = await res.text();
        const front = (JSON.parse(text) as { body?: { Data?: { FrontResult?: unknown } } })?.body?.Data?.FrontResult;
        return front && typeof front === 'object' ? text : null;
      } catch {
        return null;
      }
    },
  };
}
