import type { AppContext } from '../../core/context';
import type { ReplyRecord } from '../../core/page-names';
import { captureKey, KV } from '../../core/store-keys';
import { isRecord } from '../../backend/client';
import { asText } from '../../backend/text';
import { recordsOf, sameId } from '../canjeo/redemption';

/** An order as the phone keeps it: what MIS CANJES shows of it, all as texts. */
export interface KeptOrder {
  /** The order's id as text ("512"). */
  id: string;
  /** The receipt code that the QR code holds: QRpedido-<order>-<user>. */
  codigo: string;
  /** When it was placed, as an ISO 8601 text. */
  fecha: string;
  lugar: { name: string; logo: string; address: string; city: string };
  productos: Array<{ name: string; cantidad: string }>;
  /** What it cost, in points. */
  greencoins: string;
  /** Whether the receipt's capture is kept under `captureKey(id)`. */
  captura: boolean;
}

/** The most orders the phone keeps: the newest. */
export const KEPT_ORDERS = 100;

export function receiptCode(order: unknown, user: unknown): string {
  return `QRpedido-${asText(order)}-${asText(user)}`;
}

function placeOf(value: unknown): KeptOrder['lugar'] {
  const place = isRecord(value) ? value : {};
  return {
    name: asText(place.name),
    logo: asText(place.logo),
    address: asText(place.address),
    city: asText(place.city),
  };
}

function productsOf(value: unknown): KeptOrder['productos'] {
  return recordsOf(value).map((p) => ({ name: asText(p.name), cantidad: asText(p.cantidad) }));
}

/** A kept value read back: anything that is not a kept order is dropped. */
function keptOrderOf(value: unknown): KeptOrder | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  return {
    id: value.id,
    codigo: asText(value.codigo),
    fecha: asText(value.fecha),
    lugar: placeOf(value.lugar),
    productos: productsOf(value.productos),
    greencoins: asText(value.greencoins),
    captura: value.captura === true,
  };
}

/** The orders that the phone keeps, newest first; none when the store cannot be read. */
export async function keptOrders(ctx: Pick<AppContext, 'kv'>): Promise<KeptOrder[]> {
  const value = await ctx.kv.get(KV.canjes).catch(() => undefined);
  if (!Array.isArray(value)) return [];
  return value.map(keptOrderOf).filter((o): o is KeptOrder => o !== undefined);
}

// Changes to the kept list, one after the other: each reads what the one before it wrote.
const changes = new WeakMap<object, Promise<unknown>>();

function changeKept(
  ctx: Pick<AppContext, 'kv'>,
  change: (orders: KeptOrder[]) => KeptOrder[],
): Promise<void> {
  const before = changes.get(ctx.kv) ?? Promise.resolve();
  const done = before.then(async () => {
    const orders = change(await keptOrders(ctx)).slice(0, KEPT_ORDERS);
    await ctx.kv.set(KV.canjes, orders);
  });
  const settled = done.catch(() => undefined);
  changes.set(ctx.kv, settled);
  return settled;
}

/** The order of a receipt, kept first in the list (in place of a copy already kept). */
export function keepOrder(
  ctx: Pick<AppContext, 'kv'>,
  order: Omit<KeptOrder, 'captura'>,
): Promise<void> {
  return changeKept(ctx, (orders) => {
    const known = orders.find((o) => o.id === order.id);
    return [{ ...order, captura: known?.captura ?? false }, ...orders.filter((o) => o !== known)];
  });
}

/** The receipt's capture of an order, kept with it. */
export async function keepCapture(
  ctx: Pick<AppContext, 'kv'>,
  id: string,
  dataUrl: string,
): Promise<void> {
  await ctx.kv.set(captureKey(id), dataUrl).catch(() => undefined);
  await changeKept(ctx, (orders) => orders.map((o) => (o.id === id ? { ...o, captura: true } : o)));
}

/** The kept capture of an order, or undefined. */
export async function keptCapture(
  ctx: Pick<AppContext, 'kv'>,
  id: string,
): Promise<string | undefined> {
  const value = await ctx.kv.get(captureKey(id)).catch(() => undefined);
  return typeof value === 'string' && value.startsWith('data:') ? value : undefined;
}

/**
 * The backend's list of orders becomes the kept list, each keeping the capture that the phone
 * holds of it. Orders without an id are left out.
 */
export function keepListed(
  ctx: Pick<AppContext, 'kv'>,
  listed: readonly ReplyRecord[],
  user: unknown,
): Promise<KeptOrder[]> {
  let result: KeptOrder[] = [];
  return changeKept(ctx, (kept) => {
    result = listed
      .filter((o) => asText(o.id_pedido) !== '')
      .map((o) => ({
        id: asText(o.id_pedido),
        codigo: receiptCode(o.id_pedido, user),
        fecha: asText(o.fecha),
        lugar: placeOf(o.lugar),
        productos: productsOf(o.productos),
        greencoins: asText(o.greencoins),
        captura: kept.some((k) => k.captura && sameId(k.id, o.id_pedido)),
      }));
    return result;
  }).then(() => result.slice(0, KEPT_ORDERS));
}

/**
 * A receipt's capture to the device's gallery: the share sheet or a download, which a toast
 * confirms; a toast too when it could not be done. A closed share sheet says nothing.
 */
export async function offerCapture(
  ctx: Pick<AppContext, 'gallery' | 'ui'>,
  id: string,
  dataUrl: string,
): Promise<void> {
  const result = await ctx.gallery.offer(dataUrl, `canje-${id}.jpg`);
  if (result.ok && result.how === 'shared') return;
  if (!result.ok && result.reason === 'cancelled') return;
  await ctx.ui.toast({
    message: result.ok
      ? 'La imagen de tu código quedó en tus descargas.'
      : 'No pudimos guardar la imagen. Inténtalo de nuevo.',
  });
}

/** What the receipt opens with: the order's id, and the basket and its cost where given. */
export interface ReceiptParams {
  idpedido: unknown;
  pedido?: readonly ReplyRecord[];
  sumgreen?: number;
}

/**
 * The order of a receipt as the phone keeps it, placed now, at the place chosen on the
 * confirmation screen; undefined without an order id.
 */
export function receiptOrder(
  ctx: Pick<AppContext, 'global'>,
  params: ReceiptParams,
  codigo: string,
): Omit<KeptOrder, 'captura'> | undefined {
  const id = asText(params.idpedido);
  if (id === '') return undefined;
  const { entrega, eventID } = ctx.global;
  return {
    id,
    codigo,
    fecha: new Date().toISOString(),
    lugar: placeOf(recordsOf(entrega).find((p) => sameId(p.id, eventID))),
    productos: (params.pedido ?? []).map((p) => ({
      name: asText(p.name),
      cantidad: asText(p.units),
    })),
    greencoins: params.sumgreen === undefined ? '' : String(params.sumgreen),
  };
}
