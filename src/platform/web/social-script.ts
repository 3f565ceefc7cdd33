/** Where an SDK adapter finds the page: its window, and a way to add a script to it. */
export interface ScriptPage {
  window: object;
  addScript(src: string, onLoad: () => void, onError: () => void): void;
}

function browserPage(): ScriptPage {
  return {
    window,
    addScript(src, onLoad, onError) {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.addEventListener('load', onLoad, { once: true });
      script.addEventListener('error', onError, { once: true });
      document.head.append(script);
    },
  };
}

/** Adds a provider's script; resolves with the window once it ran, undefined when it did not load. */
export function loadScript(
  src: string,
  page: () => ScriptPage = browserPage,
): Promise<object | undefined> {
  const { window: win, addScript } = page();
  return new Promise((resolve) => {
    addScript(
      src,
      () => resolve(win),
      () => resolve(undefined),
    );
  });
}
