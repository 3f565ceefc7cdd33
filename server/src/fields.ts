/** Readers of request members, and the error of a request that is not usable. */
import { refusal, Refused } from './replies.ts';

/** A request the client should not have sent: answered with this HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly details: string,
  ) {
    super(details);
  }
}

export function badRequest(details: string): HttpError {
  return new HttpError(400, details);
}

export type Body = Record<string, unknown>;

function missing(name: string): HttpError {
  return badRequest(`Falta el campo ${name}.`);
}

function invalid(name: string): HttpError {
  return badRequest(`El campo ${name} no tiene un formato válido.`);
}

function isAbsent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** The largest identifier or count kept: the INTEGER columns of both databases hold it. */
export const MAX_ID = 2_147_483_647;

/** A whole-number identifier given as a JSON number or a numeric text; null otherwise. */
export function toId(v: unknown): number | null {
  let n: number | null = null;
  if (typeof v === 'number') n = Number.isSafeInteger(v) && v >= 0 ? v : null;
  else if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) n = Number(v);
  return n !== null && n <= MAX_ID ? n : null;
}

export function reqId(body: Body, name: string): number {
  const v = body[name];
  if (isAbsent(v)) throw missing(name);
  const id = toId(v);
  if (id === null) throw invalid(name);
  return id;
}

/** An optional identifier: absent, null, "" or [] mean "none". */
export function optId(body: Body, name: string): number | null {
  const v = body[name];
  if (isAbsent(v) || v === '' || (Array.isArray(v) && v.length === 0)) return null;
  const id = toId(v);
  if (id === null) throw invalid(name);
  return id;
}

/** A text member; numbers are taken as their decimal text (numeric input fields). */
export function reqText(body: Body, name: string, max = 200): string {
  const v = body[name];
  if (isAbsent(v)) throw missing(name);
  return asText(v, name, max);
}

export function optText(body: Body, name: string, max = 200): string | null {
  const v = body[name];
  if (isAbsent(v) || (Array.isArray(v) && v.length === 0)) return null;
  const text = asText(v, name, max);
  return text === '' ? null : text;
}

/** How the forms name a member, for refusals that the resident reads. */
const LABELS: Record<string, string> = {
  fullname: 'Nombre',
  password: 'Contraseña',
  contrasena: 'Contraseña',
  email: 'Correo electrónico',
  phone: 'Celular',
  dire: 'Dirección',
  profesion: 'Profesión',
  cedula: 'Cédula',
  contrato: 'Código de contrato de aseo',
  id_jugador: 'Id del jugador',
  cumple: 'Fecha de nacimiento',
  birthday: 'Fecha de nacimiento',
  gender: 'Género',
  genero: 'Género',
  code: 'Código',
  subject: 'Asunto',
  body: 'Mensaje',
};

function asText(v: unknown, name: string, max: number): string {
  let text: string;
  if (typeof v === 'string') text = v;
  else if (typeof v === 'number' && Number.isFinite(v)) text = String(v);
  else throw invalid(name);
  // The forms set no length limit: an over-long text is a refusal the resident can act on.
  if (text.length > max)
    throw new Refused(refusal(`El campo ${LABELS[name] ?? name} es demasiado largo.`));
  return text;
}

export function reqNumber(body: Body, name: string): number {
  const v = body[name];
  if (isAbsent(v)) throw missing(name);
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw invalid(name);
  return n;
}

export function reqArray(body: Body, name: string): unknown[] {
  const v = body[name];
  if (isAbsent(v)) throw missing(name);
  if (!Array.isArray(v)) throw invalid(name);
  return v;
}

/** Parses a birth date given as "2019-5-3", "2019/5/3" or "2019-05-03"; null when it is none. */
export function parseDate(v: string | null): string | null | 'invalid' {
  if (v === null) return null;
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(v.trim());
  if (!m) return 'invalid';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    return 'invalid';
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

export const GENDERS = ['masculino', 'femenino', 'nobinario'];
