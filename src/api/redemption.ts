/** Brands, products, orders and their receipts. */
import { post } from './endpoint.ts';
import { list, record, successList } from './replies.ts';

const user = ({ id_user }: { id_user: unknown }) => ({ id_user });
const userAndBrand = ({ id_user, id_empresa }: { id_user: unknown; id_empresa: unknown }) => ({
  id_user,
  id_empresa,
});

/** The signed-in user's brands, with the points held at each. */
export const brands = post('empresas.php', { accept: true, body: user, reply: list });

/** Whether the user may redeem with a brand. */
export const check = post('comprobacion.php', { accept: false, body: userAndBrand, reply: record });

/** The brand's products in the user's city. */
export const products = post('productos.php', {
  accept: false,
  body: userAndBrand,
  reply: successList,
});

/** The delivery places of the user's city. */
export const deliveryPlaces = post('ubicacion_entrega.php', {
  accept: false,
  body: user,
  reply: successList,
});

export const placeOrder = post('confirmar_pedido.php', {
  accept: false,
  body: (input: { id_ubicacion: unknown; id_user: unknown; id_emp: unknown; pedido: unknown }) => {
    const { id_ubicacion, id_user, id_emp, pedido } = input;
    return { id_ubicacion, id_user, id_emp, pedido };
  },
  reply: record,
});

/** The receipt's capture. */
export const saveReceipt = post('save_screenshot.php', {
  accept: true,
  body: ({ imagen, userid, password }: { imagen: string; userid: unknown; password: unknown }) => ({
    imagen,
    userid,
    password,
  }),
  reply: record,
});

/** The user's orders. */
export const orders = post('mis_canjes.php', {
  accept: true,
  body: user,
  reply: (b: unknown) => b,
});

/** The user's movements of points. */
export const movements = post('movimientos_puntos.php', {
  accept: true,
  body: user,
  reply: (b: unknown) => b,
});
