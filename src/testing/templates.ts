import { vi } from 'vitest';

interface Template {
  strings: readonly string[];
  values: unknown[];
}

function isTemplate(value: unknown): value is Template {
  return typeof value === 'object' && value !== null && 'strings' in value && 'values' in value;
}

/**
 * The event handlers of each template in a rendered screen whose markup holds `marker` (a
 * class name, say), in drawing order: one list of handlers per template.
 */
export function handlersOf(rendered: unknown, marker: string): Array<Array<() => void>> {
  const found: Array<Array<() => void>> = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (isTemplate(value)) {
      if (value.strings.join('').includes(marker))
        found.push(value.values.filter((v) => typeof v === 'function') as Array<() => void>);
      value.values.forEach(walk);
    }
  };
  walk(rendered);
  return found;
}

/**
 * Animation frames that never come: the frames asked for and not cancelled stay in the map.
 * Undone by `vi.unstubAllGlobals()`.
 */
export function holdAnimationFrames(): Map<number, () => void> {
  const frames = new Map<number, () => void>();
  let next = 0;
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => (frames.set(++next, run), next));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  return frames;
}

/**
 * The bindings of one template, in markup order: attribute names as written ("class",
 * ".value", "@click", "?required") with the values bound to them. Bindings in text are left out.
 */
export function bindingsOf(template: unknown): Array<[name: string, value: unknown]> {
  if (!isTemplate(template)) throw new Error('not a template');
  const found: Array<[string, unknown]> = [];
  template.values.forEach((value, i) => {
    const name = /\s([.@?]?[\w-]+)=$/.exec(template.strings[i]!)?.[1];
    if (name) found.push([name, value]);
  });
  return found;
}
