/**
 * Taps on the page drawn at build time, made before the app's script has run.
 *
 * The browser shows that page, controls and all, well before the app can answer it: on a slow
 * phone a tap on REV! or a tab in that gap would be lost. This module is the page's first script
 * and has no imports, so it runs as soon as the page is parsed. It notes each control tapped
 * until the app takes over, and the app taps it again once it answers taps: each control once,
 * in the order first tapped, however often it was tapped meanwhile.
 */

/** The controls a tap can land on in the pre-drawn page. */
const CONTROL = 'button, [role="button"], a[href], input, label';

export interface EarlyTaps {
  /** Stops noting taps: from here on the app's own listeners hear them. */
  stop(): void;
  /** Taps each noted control again, once, if it is still in the page. */
  replay(): void;
}

/** Notes the taps on `document`'s controls until `stop`. */
export function listenForEarlyTaps(document: Document): EarlyTaps {
  const tapped: Element[] = [];
  const note = (event: Event) => {
    const control = event.target instanceof Element ? event.target.closest(CONTROL) : null;
    if (control && !tapped.includes(control)) tapped.push(control);
  };
  document.addEventListener('click', note, true);
  return {
    stop: () => document.removeEventListener('click', note, true),
    replay: () => {
      for (const control of tapped.splice(0)) {
        if (control.isConnected && 'click' in control && typeof control.click === 'function') control.click();
      }
    },
  };
}

/** Where the app finds the taps: this script and the app's are separate entries. */
export interface WindowWithEarlyTaps {
  vaskelEarlyTaps?: EarlyTaps;
}

// The test runner imports the module without a page of the app's.
if (typeof window !== 'undefined' && import.meta.env.MODE !== 'test' && !import.meta.env.SSR) {
  (window as WindowWithEarlyTaps).vaskelEarlyTaps = listenForEarlyTaps(document);
}
