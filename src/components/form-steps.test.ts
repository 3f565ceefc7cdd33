import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PageName } from '../core/page-names';
import type { Page } from '../core/page';
import { fakeContext, flush, holdAnimationFrames } from '../testing';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

interface Template {
  strings: readonly string[];
  values: unknown[];
}

const isTemplate = (value: unknown): value is Template =>
  typeof value === 'object' && value !== null && 'strings' in value && 'values' in value;

/** The form of a rendered screen: its focus handler and the field templates it draws. */
function formOf(rendered: unknown): { focus: () => void; fields: Template[] } {
  const walk = (value: unknown): Template | undefined => {
    if (Array.isArray(value)) return value.map(walk).find(Boolean);
    if (!isTemplate(value)) return undefined;
    if (value.strings.join('').includes('<form')) return value;
    return value.values.map(walk).find(Boolean);
  };
  const form = walk(rendered)!;
  return {
    focus: form.values.find((v) => typeof v === 'function') as () => void,
    fields: form.values.find(Array.isArray) as Template[],
  };
}

/** Whether a drawn field is the one of this member, and holds this value. */
const holds = (field: Template, name: string, value: string) =>
  field.values.includes(name) && field.values.includes(value);

interface Form {
  name: PageName;
  /** Fields drawn with the screen, and in all. */
  first: number;
  total: number;
  /** The screens under it, and those of them made as stand-ins. */
  under: PageName[];
  stubs: PageName[];
}

const MENU: PageName[] = ['HomePage', 'InstruccionesPage'];
const FORMS: Form[] = [
  { name: 'RegistrarPage', first: 12, total: 19, under: ['LoginPage'], stubs: [] },
  { name: 'ModificarPage', first: 12, total: 19, under: MENU, stubs: MENU },
  { name: 'CompleteRegisterPage', first: 12, total: 14, under: ['HomePage'], stubs: ['HomePage'] },
];
// The contract code: a field below the first screen on every form.
const LATE = 'contrato';

async function open(form: Form) {
  const app = fakeContext({ stubPages: form.stubs });
  // The profile form that asks the backend is left without an answer: it stays empty.
  app.fakes.http.offline();
  const [root, ...rest] = form.under;
  await app.fakes.nav.setRoot(root!);
  for (const name of rest) await app.fakes.nav.push(name);
  await app.fakes.nav.push(form.name);
  await flush();
  const page = app.fakes.nav.topPage<Page & Record<string, unknown>>();
  return { ...app, page };
}

describe.each(FORMS)('$name in two steps', (form) => {
  test('the first screen with the screen; the focus entering the form draws the rest at once, with what was typed', async () => {
    const frames = holdAnimationFrames();
    const { page } = await open(form);
    expect(formOf(page.render()).fields).toHaveLength(form.first);
    // Typed, or filled, while its field is not drawn yet.
    page[LATE] = 'ASEO-9';
    formOf(page.render()).focus();
    await flush();
    const { fields } = formOf(page.render());
    expect(fields).toHaveLength(form.total);
    expect(fields.filter((f) => holds(f, LATE, 'ASEO-9'))).toHaveLength(1);
    // The steps that were to follow are dropped.
    expect(frames.size).toBe(0);
  });

  test('the rest a few fields per task once the screen is shown, then no timer is left', async () => {
    vi.useFakeTimers();
    const { page } = await open(form);
    const drawn = [formOf(page.render()).fields.length];
    for (let task = 0; task < 10 && vi.getTimerCount() > 0; task++) {
      await vi.advanceTimersToNextTimerAsync();
      drawn.push(formOf(page.render()).fields.length);
    }
    expect(drawn.at(-1)).toBe(form.total);
    expect(vi.getTimerCount()).toBe(0);
    const steps = drawn.slice(1).map((n, i) => n - drawn[i]!);
    expect(Math.max(...steps)).toBeLessThanOrEqual(3);
  });

  test('left before it is shown, it draws no more', async () => {
    const frames = holdAnimationFrames();
    const { page, fakes } = await open(form);
    await fakes.nav.pop();
    await flush();
    expect(frames.size).toBe(0);
    formOf(page.render()).focus();
    expect(formOf(page.render()).fields).toHaveLength(form.first);
  });
});
