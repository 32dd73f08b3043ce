/**
 * Gives a Jest run an XMLHttpRequest that really goes over the network (jsdom's), so the
 * app's client takes its usual XHR path, as on a phone and in the browser. Import this
 * before anything that imports axios: axios decides at load time whether XHR exists.
 */
import { JSDOM, VirtualConsole } from 'jsdom';

let page: JSDOM | null = null;
let phoneLike: typeof XMLHttpRequest | null = null;
let reasonPhrases = true;

/** Requests are made from a page at `origin`; set it to the test server's to avoid CORS. */
export function useXhrOrigin(origin: string): void {
  page?.window.close();
  // A silent console: failed requests are what the tests are about.
  page = new JSDOM('', { url: `${origin}/`, virtualConsole: new VirtualConsole() });
  // React Native's XMLHttpRequest has no statusText at all.
  phoneLike = class extends page.window.XMLHttpRequest {
    override get statusText(): string {
      return undefined as unknown as string;
    }
  };
}

/** With false, answers carry no reason phrase, as React Native reports them. */
export function reportReasonPhrases(on: boolean): void {
  reasonPhrases = on;
}

function XhrOverJsdom(): XMLHttpRequest {
  if (!page || !phoneLike) throw new Error('Call useXhrOrigin before the first request.');
  return reasonPhrases ? new page.window.XMLHttpRequest() : new phoneLike();
}

(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = XhrOverJsdom;

/** The class of the requests made, to check that a client went this way. */
export function xhrClass(): typeof XMLHttpRequest {
  if (!page) throw new Error('Call useXhrOrigin first.');
  return page.window.XMLHttpRequest;
}

export function closeXhrPage(): void {
  page?.window.close();
  page = null;
  phoneLike = null;
}
