/** Bags, station visits and product codes. */
import { post } from './endpoint.ts';
import { record, successRecord } from './replies.ts';

interface Resident {
  id_usuario: unknown;
  password: unknown;
}

const resident = ({ id_usuario, password }: Resident) => ({ id_usuario, password });

/** The resident's bag code (`codigo`). */
export const bagCode = post('consultar_bolsa.php', {
  accept: false,
  body: resident,
  reply: successRecord,
});

/** A bag deposit: no station code and no position. */
export const bagDeposit = post('codigo_bolsas.php', {
  accept: false,
  body: resident,
  reply: record,
});

/** A station visit: the codes credited (`details`) and the new balance (`ecoinss`). */
export const stationVisit = post('qrprueba_date_cambio.php', {
  accept: true,
  body: ({
    lat,
    longt,
    userId,
    qrCode,
  }: {
    lat: number;
    longt: number;
    userId: unknown;
    qrCode: string;
  }) => ({
    lat,
    longt,
    userId,
    qrCode,
  }),
  reply: record,
});

/** The pre-registered code list. */
export const pendingCodes = post('consultabarcodeNuevo.php', {
  accept: true,
  body: ({ password, userid }: { password: unknown; userid: unknown }) => ({ password, userid }),
  reply: (body: unknown) => body,
});

/** Pre-registers one product code. */
export const preRegister = post('barcodePrueba1.php', {
  accept: true,
  body: ({ barCode, userId }: { barCode: string; userId: unknown }) => ({ barCode, userId }),
  reply: record,
});

/** Orders the collection of a bag at a position. */
export const bagRequest = post('crear_pedido_bolsa.php', {
  accept: false,
  body: ({
    id_user,
    latitud,
    longitud,
  }: {
    id_user: unknown;
    latitud: number;
    longitud: number;
  }) => ({
    id_user,
    latitud,
    longitud,
  }),
  reply: record,
});

/**
 * A batch of codes. The ids go last, and only when given: a backend that knows nothing of them
 * takes the batch as before, and one that does credits each code once.
 */
export const batch = post('registro_lotes.php', {
  accept: false,
  body: (input: {
    barcodes: readonly string[];
    id_usuario: unknown;
    password: unknown;
    ids?: readonly string[];
  }) => {
    const { barcodes, id_usuario, password, ids } = input;
    return ids === undefined
      ? { barcodes, id_usuario, password }
      : { barcodes, id_usuario, password, ids };
  },
  reply: record,
});
