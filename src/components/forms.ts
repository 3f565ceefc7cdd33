/** The value that an Ionic input, select or date picker event carries, as text ('' for none). */
export function inputValue(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
  return value === undefined || value === null ? '' : String(value);
}
