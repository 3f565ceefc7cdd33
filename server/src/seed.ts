/*
 * Fills an empty database with demo content: constant tuple tables at the top become rows in one
 * transaction, followed by three demo accounts. Rows refer to each other by the ids or positions
 * written in those tables, so seedDemo inserts a referenced table before the tables that name it.
 * createResident is the path for an account with all it holds, and seedDemo passes it its own open
 * transaction. Barcodes and station codes are derived from the tables once and exported, so the
 * seeded rows and other users of the constants share the same values.
 */
import { hashPasswordSync } from './auth.ts';
import type { Insertable, InsertQueryBuilder } from 'kysely';
import { inParts, setMeta, type DB } from './db.ts';
import type { Database, TableName } from './schema.ts';
import {
  addPending,
  addPoints,
  insertUser,
  linkSocial,
  updateProfile,
  type ProfileRow,
} from './users.ts';

/**
 * The one password of all three demo accounts; seedDemo hashes it once and hands the hash to each.
 */
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_PHONE = '3000000000';
/**
 * The account seeded with INCOMPLETE_PROFILE, which holds a country and a city and nothing else.
 */
export const DEMO_PHONE_INCOMPLETE = '3000000001';
/**
 * The account linked to DEMO_GOOGLE_UID; it has a password hash too, like the other two.
 */
export const DEMO_PHONE_SOCIAL = '3000000002';
/** The simulated Google account linked to the third demo resident. */
export const DEMO_GOOGLE_UID = 'demo-google-1';

/** Appends the EAN-13 check digit to twelve digits. */
export function ean13(first12: string): string {
  // Digits at even indexes weigh 1 and those at odd indexes weigh 3. For "770123400001" the even
  // ones add up to 13 and the odd ones to 12, so the sum is 13 + 36 = 49.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // The check digit lifts the sum to the next multiple of ten: 49 gives 1, hence "7701234000011".
  // The outer remainder matters when the sum already ends in 0, where 10 - 0 would otherwise
  // append the two characters "10". The result is a string, so a leading zero would survive.
  return first12 + ((10 - (sum % 10)) % 10);
}

/**
 * [id, name]; the ids are what CITIES refers to in its second member.
 */
const COUNTRIES = [
  [1, 'Colombia'],
  [2, 'Ecuador'],
] as const;

/**
 * [id, country, name]
 */
const CITIES = [
  [1, 1, 'Bogotá'],
  [2, 1, 'Medellín'],
  [3, 1, 'Cali'],
  [4, 1, 'Barranquilla'],
] as const;

/**
 * [id, city, name]. The order counts as well as the ids: interiors and apartments are generated by
 * walking this list and carry no id of their own, so moving a complex changes which of them come
 * first.
 */
const COMPLEXES = [
  [1, 1, 'Conjunto Residencial Los Cerezos'],
  [2, 1, 'Torres de Santa Bárbara'],
  [3, 1, 'Parque Central Salitre'],
  [4, 2, 'Conjunto Laureles Real'],
  [5, 2, 'Reserva de Envigado'],
  [6, 3, 'Conjunto Ciudad Jardín'],
  [7, 4, 'Villa Campestre'],
] as const;

const GAMES = [
  [1, 'Free Fire'],
  [2, 'Fortnite'],
  [3, 'Minecraft'],
] as const;

/**
 * [id, name, image]. The id is the brand number used in PRODUCT_BASE, in PRODUCTS and as the key
 * of a resident's points, so renumbering a brand means changing all of them.
 */
export const BRANDS = [
  [1, 'EcoBebidas', 'assets/demo/brand-1.png'],
  [2, 'Lácteos La Pradera', 'assets/demo/brand-2.png'],
  [3, 'Limpia Hogar', 'assets/demo/brand-3.png'],
  [4, 'Snacks Andinos', 'assets/demo/brand-4.png'],
] as const;

/** [twelve digits, product, brand, points]; the check digit is added on seeding. */
const PRODUCT_BASE = [
  ['770123400001', 'Agua mineral EcoBebidas 600 ml', 1, 10],
  ['770123400002', 'Jugo de naranja EcoBebidas 1 L', 1, 15],
  ['770123400003', 'Té helado EcoBebidas 400 ml', 1, 10],
  ['770123400004', 'Bebida de avena EcoBebidas 1 L', 1, 15],
  ['770765400001', 'Leche entera La Pradera 1 L', 2, 12],
  ['770765400002', 'Yogur natural La Pradera 1 L', 2, 10],
  ['770765400003', 'Kumis La Pradera 200 g', 2, 5],
  ['770987600001', 'Detergente líquido Limpia Hogar 2 L', 3, 20],
  ['770987600002', 'Lavaloza Limpia Hogar 500 ml', 3, 10],
  ['770987600003', 'Suavizante Limpia Hogar 1 L', 3, 15],
  ['770555100001', 'Papas criollas Snacks Andinos 110 g', 4, 5],
  ['770555100002', 'Rosquitas Snacks Andinos 45 g', 4, 5],
] as const;

/** `list.map(f)` as a list of the same length: its members are known to be there. */
function mapFixed<T extends readonly unknown[], U>(
  list: T,
  f: (item: T[number], i: number) => U,
): { -readonly [K in keyof T]: U } {
  // Array.map is typed as U[] and loses the tuple's length; the cast restores it, which holds
  // because map returns one result per member, in order. With it, an index past the end of
  // PRODUCT_BARCODES is a compile error.
  return list.map(f) as { -readonly [K in keyof T]: U };
}

/**
 * In the order of PRODUCT_BASE, so index 0 is the mineral water and index 7 the liquid detergent;
 * seedDemo picks the first resident's pending codes by these positions.
 */
export const PRODUCT_BARCODES = mapFixed(PRODUCT_BASE, ([digits]) => ean13(digits));

/** [id, brand, city, name, image, price, stock] */
const PRODUCTS = [
  [1, 1, 1, 'Agua mineral 600 ml', 'assets/demo/product-1.png', 50, 40],
  [2, 1, 1, 'Jugo de naranja 1 L', 'assets/demo/product-2.png', 80, 25],
  [3, 1, 1, 'Kit botella reutilizable', 'assets/demo/product-3.png', 300, 2],
  [4, 1, 2, 'Agua mineral 600 ml', 'assets/demo/product-1.png', 50, 30],
  [5, 2, 1, 'Yogur natural 1 L', 'assets/demo/product-4.png', 30, 20],
  [6, 2, 1, 'Queso campesino 250 g', 'assets/demo/product-5.png', 60, 10],
  [7, 3, 1, 'Jabón líquido biodegradable', 'assets/demo/product-6.png', 90, 15],
  [8, 3, 1, 'Detergente ecológico 1 kg', 'assets/demo/product-7.png', 110, 8],
  [9, 4, 1, 'Papas criollas 110 g', 'assets/demo/product-8.png', 25, 0],
] as const;

/** [id, city, name, logo, address] */
const PLACES = [
  [1, 1, 'Supermercado La Colina', 'assets/demo/place-1.png', 'Cra. 58 # 137-20'],
  [2, 1, 'Tienda Ecológica Chapinero', 'assets/demo/place-2.png', 'Cl. 60 # 9-45'],
  [3, 1, 'Mercado Verde Usaquén', 'assets/demo/place-3.png', 'Cl. 119 # 6-30'],
  [4, 2, 'Supermercado Laureles', 'assets/demo/place-4.png', 'Cra. 76 # 33-10'],
] as const;

/** [name, description, top recycler, latitude, longitude] */
const STATIONS = [
  [
    'Quilmet Parque de la 93',
    'Frente a la zona de juegos del parque.',
    'Laura G.',
    4.6766,
    -74.0486,
  ],
  ['Quilmet Usaquén', 'Junto a la plaza fundacional.', 'Andrés M.', 4.6951, -74.0308],
  ['Quilmet Unicentro', 'Entrada principal, costado norte.', 'Camila R.', 4.7022, -74.0419],
  ['Quilmet Andino', 'Nivel 1, junto a los ascensores.', 'Felipe T.', 4.6667, -74.0527],
  ['Quilmet Zona T', 'Plazoleta central de la Zona T.', 'Daniela P.', 4.6671, -74.0532],
  ['Quilmet Parque Virrey', 'Costado de la carrera 15.', 'Santiago L.', 4.6733, -74.0556],
  [
    'Quilmet Chapinero',
    'Cl. 60 con Cra. 9, frente a la iglesia.',
    'Valentina C.',
    4.6453,
    -74.0638,
  ],
  ['Quilmet Javeriana', 'Portería de la carrera Séptima.', 'Juan D.', 4.6286, -74.0649],
  ['Quilmet Centro Internacional', 'Junto al Planetario.', 'Mariana S.', 4.6127, -74.0686],
  ['Quilmet La Candelaria', 'Chorro de Quevedo.', 'Sebastián V.', 4.5981, -74.0699],
  ['Quilmet Plaza de Bolívar', 'Costado sur de la plaza.', 'Isabella H.', 4.5981, -74.0761],
  ['Quilmet Parque Simón Bolívar', 'Entrada por la calle 63.', 'Mateo F.', 4.6584, -74.0937],
  ['Quilmet Salitre Plaza', 'Plazoleta de comidas, primer piso.', 'Sofía N.', 4.6509, -74.1109],
  ['Quilmet Gran Estación', 'Entrada de la Av. El Dorado.', 'Nicolás A.', 4.6474, -74.1017],
  ['Quilmet Modelia', 'Parque principal de Modelia.', 'Gabriela O.', 4.6683, -74.1195],
  ['Quilmet Fontibón', 'Plaza de mercado de Fontibón.', 'Samuel B.', 4.6782, -74.1437],
  ['Quilmet Titán Plaza', 'Parqueadero de bicicletas.', 'Luciana E.', 4.6947, -74.0863],
  ['Quilmet Suba', 'Frente a la alcaldía local.', 'Tomás I.', 4.741, -74.0838],
  ['Quilmet Colina Campestre', 'Centro comercial Colina, nivel 2.', 'Antonia K.', 4.7329, -74.0656],
  ['Quilmet Santafé', 'Entrada de la calle 185.', 'Emilio Q.', 4.7627, -74.0458],
  ['Quilmet Cedritos', 'Parque de Cedritos, calle 140.', 'Paula W.', 4.7213, -74.0398],
  ['Quilmet Kennedy', 'Biblioteca El Tintal.', 'Martín Y.', 4.6425, -74.1563],
  [
    'Quilmet Plaza de las Américas',
    'Acceso por la Av. Primero de Mayo.',
    'Julieta Z.',
    4.6186,
    -74.1355,
  ],
  ['Quilmet Bosa', 'Parque Bosa Recreo.', 'Lucas G.', 4.6232, -74.1876],
  ['Quilmet Restrepo', 'Frente a la estación de TransMilenio.', 'Renata M.', 4.5896, -74.1023],
  ['Quilmet Tunal', 'Parque El Tunal, entrada norte.', 'Joaquín R.', 4.5701, -74.1318],
  ['Quilmet San Cristóbal', 'Plaza 20 de Julio.', 'Elena T.', 4.5701, -74.0955],
  ['Quilmet Teusaquillo', 'Parque Brasil.', 'Simón P.', 4.6362, -74.0755],
  ['Quilmet Galerías', 'Cl. 53 con Cra. 24.', 'Victoria L.', 4.6421, -74.0768],
  ['Quilmet Niza', 'Parque de Niza, calle 127.', 'Agustín C.', 4.7118, -74.0714],
  ['Quilmet Hayuelos', 'Centro comercial Hayuelos, nivel 1.', 'Emma D.', 4.6633, -74.1311],
  ['Quilmet Calle 80', 'Portal de la 80, zona de bicicletas.', 'Benjamín S.', 4.7106, -74.1121],
] as const;

/**
 * Built from the position alone: the first station gets "QM-BOG-001", the twelfth "QM-BOG-012".
 * Inserting a station in the middle of STATIONS shifts the codes of those after it, so new ones
 * belong at the end.
 */
export const STATION_QR_CODES = mapFixed(
  STATIONS,
  (_s, i) => `QM-BOG-${String(i + 1).padStart(3, '0')}`,
);

/**
 * [title, place, start, end, description, image, link]. Start and end are text for display,
 * without a year, and go into the database as written.
 */
const CAMPAIGNS = [
  [
    'Reciclatón de Navidad',
    'Parque de la 93, Bogotá',
    '1 de diciembre',
    '24 de diciembre',
    'Trae tus envases limpios y recibe el doble de greencoins en todas las estaciones de la zona norte.',
    'assets/demo/campaign-1.png',
    'https://www.quilmet.example/campanas/reciclaton-navidad',
  ],
  [
    'Tapitas que ayudan',
    'Estaciones de Chapinero',
    '15 de enero',
    '15 de marzo',
    'Cada tapa plástica que deposites se convierte en un aporte para la fundación de niños de la localidad.',
    'assets/demo/campaign-2.png',
    'https://www.quilmet.example/campanas/tapitas',
  ],
  [
    'Semana del vidrio',
    'Toda Bogotá',
    '3 de abril',
    '10 de abril',
    'Durante esta semana los envases de vidrio suman 5 greencoins extra por unidad.',
    'assets/demo/campaign-3.png',
    'https://www.quilmet.example/campanas/semana-vidrio',
  ],
] as const;

/** A profile that the app takes as complete: every member it asks for holds a value. */
export const COMPLETE_PROFILE: Partial<ProfileRow> = {
  birthday: '1990-04-12',
  cedula: '1020304050',
  country_id: 1,
  city_id: 1,
  dire: 'Cl. 147 # 12-30',
  gender: 'femenino',
  profesion: 'Ingeniera ambiental',
  complex_id: 1,
  interior_id: 1,
  apartment_id: 3,
  contrato: 'ASEO-2024-0001',
  game_id: 1,
  player_id: 'laura_recicla',
};

/** A profile with its city only: redeeming asks to complete it first. */
export const INCOMPLETE_PROFILE: Partial<ProfileRow> = { country_id: 1, city_id: 1 };

/** A resident as the demo data and the journeys make one. */
export interface ResidentSpec {
  phone: string;
  /**
   * Read only when passwordHash is absent.
   */
  password: string;
  /** The password already hashed, to spare hashing it again for each resident. */
  passwordHash?: string;
  /**
   * Also stored as the name of the linked social account, if there is one.
   */
  fullname: string;
  email: string;
  profile?: Partial<ProfileRow>;
  /** Points per brand id, as residents read them: 12.7 is "12.7". */
  points?: Record<number, number>;
  /** Known product codes pre-registered and not yet taken to a station. */
  pending?: readonly string[];
  bagCode?: string;
  /** A Google or Facebook account linked to this one. */
  social?: { provider: 'google' | 'facebook'; uid: string };
}

/** Creates a resident with all it holds, in one transaction; its user id. */
export async function createResident(db: DB, resident: ResidentSpec): Promise<number> {
  // Hashed before the transaction opens, so that the hashing does not prolong it.
  const passwordHash = resident.passwordHash ?? hashPasswordSync(resident.password);
  return db.transaction(async (tx) => {
    // Comes first because each later step needs the new id.
    const id = await insertUser(tx, {
      phone: resident.phone,
      passwordHash,
      fullname: resident.fullname,
      email: resident.email,
    });
    await updateProfile(tx, id, resident.profile ?? {});
    // Object keys are strings, hence Number(brand). Points are stored in hundredths: 12.7 becomes
    // 1270. Rounding keeps them whole where the product is inexact, as 0.29 * 100 gives
    // 28.999999999999996.
    for (const [brand, points] of Object.entries(resident.points ?? {}))
      await addPoints(tx, id, Number(brand), Math.round(points * 100));
    for (const barcode of resident.pending ?? []) await addPending(tx, id, barcode, 'scan');
    // An empty code counts as none, and no row is written.
    if (resident.bagCode)
      await tx.kysely
        .insertInto('bag_codes')
        .values({ user_id: id, code: resident.bagCode })
        .execute();
    if (resident.social)
      await linkSocial(tx, {
        userId: id,
        ...resident.social,
        email: resident.email,
        name: resident.fullname,
      });
    return id;
  });
}

/** Fills an empty database with the reference and demo data. */
export async function seedDemo(db: DB): Promise<void> {
  // One hash serves the three demo accounts, instead of hashing the same password three times.
  const demoHash = hashPasswordSync(DEMO_PASSWORD);
  const now = Date.now();
  await db.transaction(async (tx) => {
    // Ties the shape of the rows to the table named, so a wrong column fails to compile. The cast
    // is there because Kysely's insert type does not resolve for a table that is still a type
    // parameter. inParts hands over the rows in portions, each inserted by its own statement.
    const ins = <T extends TableName>(table: T, rows: readonly Insertable<Database[T]>[]) =>
      inParts(rows, (part) =>
        (tx.kysely.insertInto(table) as unknown as InsertQueryBuilder<Database, T, object>)
          .values(part)
          .execute(),
      );
    // From here on, a table whose rows name another table's ids follows that table: countries,
    // then cities, then complexes.
    await ins(
      'countries',
      COUNTRIES.map(([id, name]) => ({ id, name })),
    );
    await ins(
      'cities',
      CITIES.map(([id, country_id, name]) => ({ id, country_id, name })),
    );
    await ins(
      'complexes',
      COMPLEXES.map(([id, city_id, name]) => ({ id, city_id, name })),
    );
    // Three towers for each of the seven complexes, 21 rows without a given id. COMPLETE_PROFILE
    // names interior 1, which is "Torre 1" of the first complex when the database numbers rows
    // from 1 in this order.
    await ins(
      'interiors',
      COMPLEXES.flatMap(([complex_id]) =>
        ['Torre 1', 'Torre 2', 'Torre 3'].map((name) => ({ complex_id, name })),
      ),
    );
    // Apartments hang from the complex, not from a tower: six for each, 42 rows. Numbered the same
    // way, apartment 3 of COMPLETE_PROFILE is "201" of the first complex.
    await ins(
      'apartments',
      COMPLEXES.flatMap(([complex_id]) =>
        ['101', '102', '201', '202', '301', '302'].map((name) => ({ complex_id, name })),
      ),
    );
    await ins(
      'games',
      GAMES.map(([id, name]) => ({ id, name })),
    );
    await ins(
      'brands',
      BRANDS.map(([id, name, url_img]) => ({ id, name, url_img })),
    );
    // The table's whole points are stored in hundredths, like the residents' balances: 10 becomes
    // 1000.
    await ins(
      'product_base',
      PRODUCT_BASE.map(([digits, name, brand_id, pts]) => ({
        barcode: ean13(digits),
        name,
        brand_id,
        points: pts * 100,
      })),
    );
    // Unlike points, the price is stored as written in the table, without the factor of 100.
    await ins(
      'products',
      PRODUCTS.map(([id, brand_id, city_id, name, logo, price, stock]) => ({
        id,
        brand_id,
        city_id,
        name,
        logo,
        price,
        stock,
      })),
    );
    await ins(
      'delivery_places',
      PLACES.map(([id, city_id, name, logo, address]) => ({ id, city_id, name, logo, address })),
    );
    await ins(
      'stations',
      STATIONS.map(([name, description, top_recycler, latitude, longitude], i) => ({
        id: i + 1,
        name,
        description,
        top_recycler,
        latitude,
        longitude,
      })),
    );
    // Both lists run in the same order, so code "QM-BOG-001" leads to station 1, whose id was also
    // made from its position.
    await ins(
      'station_qr',
      STATION_QR_CODES.map((code, i) => ({ code, station_id: i + 1 })),
    );
    await ins(
      'campaigns',
      CAMPAIGNS.map(([title, dire, init, end_text, description, urlfoto, link_camp]) => ({
        title,
        dire,
        init,
        end_text,
        description,
        urlfoto,
        link_camp,
      })),
    );
    // Runs once the rows with given ids are in and before the residents, who are inserted without
    // one. Another table seeded with fixed ids belongs above this call.
    await tx.afterGivenIds();

    // Ids 1, 2 and 3, the first accounts of the database.
    await createResident(tx, {
      phone: DEMO_PHONE,
      password: DEMO_PASSWORD,
      passwordHash: demoHash,
      fullname: 'Laura Gómez',
      email: 'laura.gomez@quilmet.example',
      profile: COMPLETE_PROFILE,
      points: { 1: 350, 2: 12.7, 3: 120 },
      pending: [PRODUCT_BARCODES[0], PRODUCT_BARCODES[7]],
      bagCode: 'BOL-DEMO0001',
    });
    await createResident(tx, {
      phone: DEMO_PHONE_INCOMPLETE,
      password: DEMO_PASSWORD,
      passwordHash: demoHash,
      fullname: 'Carlos Pérez',
      email: 'carlos.perez@quilmet.example',
      profile: INCOMPLETE_PROFILE,
      points: { 1: 40 },
    });
    // The overrides must follow the spread, or COMPLETE_PROFILE's values would win. What is not
    // overridden stays shared, so this resident has the same home as the first one.
    await createResident(tx, {
      phone: DEMO_PHONE_SOCIAL,
      password: DEMO_PASSWORD,
      passwordHash: demoHash,
      fullname: 'Andrea Ruiz',
      email: 'andrea.ruiz@quilmet.example',
      profile: {
        ...COMPLETE_PROFILE,
        cedula: '1030405060',
        contrato: 'ASEO-2024-0002',
        player_id: 'andrea_recicla',
      },
      points: { 1: 90, 4: 25 },
      social: { provider: 'google', uid: DEMO_GOOGLE_UID },
    });
    // Written last and in the same transaction, so the mark is stored together with the data it
    // speaks of. The time is the one taken before the transaction began.
    await setMeta(tx, 'seeded', new Date(now).toISOString());
  });
}
