/*
 * Creates the backend's first schema on SQLite or PostgreSQL and gives Kysely the row types for
 * its queries. Small column builders fill TABLES; createSchema walks that map in its written
 * order, takes the SQL types of ordinary columns from columnType, and makes a table before its
 * indexes. Entries marked addedBy are passed over there and left to numbered migration steps,
 * while the row types describe the tables with those steps applied. Mapped types join the two
 * halves, so a column added to a row type but not to its definition does not compile.
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type ColumnType,
  type Expression,
  type Generated,
  type Kysely,
} from 'kysely';

/**
 * The tables of the backend, once: their rows for the query builder (`Database`) and their
 * definitions for both dialects (`TABLES`), which the compiler holds to each other.
 */

export type Dialect = 'sqlite' | 'postgres';

/**
 * A time in milliseconds since 1970: 64-bit on PostgreSQL, whatever the column's name. The
 * brand lets the table definitions below tell these columns from other integers.
 */
export type Millis = ColumnType<number, number, number> & { readonly __millis__: true };
/**
 * A time that may be unset. Inserts can leave it out, and the brand is repeated here so that
 * ColumnSpecFor recognises this type as well as Millis.
 */
export type NullableMillis = ColumnType<number | null, number | null | undefined, number | null> & {
  readonly __millis__: true;
};

/**
 * Key and value pairs. Both are text, so a number kept here has to be converted on the way in and
 * out.
 */
export interface MetaTable {
  key: string;
  value: string;
}
/** A row of reference data: its id and its name. */
interface NamedTable {
  /**
   * Generated makes the id optional on insert: demo rows can bring their own, other rows let the
   * database choose.
   */
  id: Generated<number>;
  name: string;
}
export type CountryTable = NamedTable;
export interface CityTable extends NamedTable {
  country_id: number;
}
export interface ComplexTable extends NamedTable {
  city_id: number;
}
/** A tower or an apartment of a complex. */
interface ComplexPartTable extends NamedTable {
  complex_id: number;
}
export type InteriorTable = ComplexPartTable;
export type ApartmentTable = ComplexPartTable;
export type GameTable = NamedTable;
/**
 * The phone is unique. The email is not, and it defaults to an empty string rather than null, so
 * many users can share the empty one. The index is on lower(email), so a query has to compare
 * lower(email) to use it.
 */
export interface UserTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  fullname: string;
  email: Generated<string>;
  created_at: Millis;
}
/**
 * At most one row per user, because user_id is itself the primary key. The other columns can be
 * null, so a profile may be filled in bit by bit. Nothing in the schema checks that the chosen
 * city lies in the chosen country, or the apartment in the chosen complex; the foreign keys test
 * each id alone.
 */
export interface ProfileTable {
  user_id: number;
  birthday: string | null;
  cedula: string | null;
  country_id: number | null;
  city_id: number | null;
  dire: string | null;
  gender: string | null;
  profesion: string | null;
  complex_id: number | null;
  interior_id: number | null;
  apartment_id: number | null;
  contrato: string | null;
  game_id: number | null;
  player_id: string | null;
}
/**
 * The pair of provider and uid is unique, so one outside account belongs to at most one user. A
 * user may still have several links, even with the same provider.
 */
export interface SocialLinkTable {
  id: Generated<number>;
  user_id: number;
  provider: string;
  uid: string;
  email: Generated<string>;
  name: Generated<string>;
  nonce: string;
  created_at: Millis;
}
/**
 * The primary key is the token's hash. The schema does not act on expires_at: a row past that time
 * stays until something deletes it or its user.
 */
export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: Millis;
  expires_at: Millis;
}
export interface BrandTable extends NamedTable {
  url_img: string;
}
/**
 * The barcode is the primary key and is text, which keeps leading zeros. A stored points value of
 * 150 means 1.5 points.
 */
export interface ProductBaseTable {
  barcode: string;
  name: string;
  brand_id: number;
  /** Hundredths of a point. */
  points: number;
}
export interface StationTable extends NamedTable {
  description: string;
  top_recycler: string;
  latitude: number;
  longitude: number;
}
export interface StationQrTable {
  code: string;
  station_id: number;
}
/**
 * The coordinates can be null, so a visit can be recorded without a position.
 */
export interface StationVisitTable {
  id: Generated<number>;
  user_id: number;
  station_id: number;
  latitude: number | null;
  longitude: number | null;
  codes: number;
  points: number;
  created_at: Millis;
}
/**
 * A row starts as 'pending' with no visit_id or credited_at, since both are nullable. Its barcode
 * must exist in product_base. The allowed values of source and state are held by these types
 * alone: the columns are plain text without a check, so raw SQL could store others.
 */
export interface PreregistrationTable {
  id: Generated<number>;
  user_id: number;
  barcode: string;
  source: 'scan' | 'batch';
  state: Generated<'pending' | 'credited'>;
  visit_id: number | null;
  created_at: Millis;
  credited_at: NullableMillis;
}
/**
 * Unlike a preregistration's barcode, this one references nothing, so codes absent from
 * product_base can be recorded too.
 */
export interface CodeSubmissionTable {
  id: Generated<number>;
  user_id: number;
  barcode: string;
  created_at: Millis;
}
/**
 * One code per user, by the primary key, and one user per code, by the unique constraint.
 */
export interface BagCodeTable {
  user_id: number;
  code: string;
}
/**
 * The code is a plain copy, neither unique nor a reference to bag_codes, so the same code can be
 * deposited repeatedly.
 */
export interface BagDepositTable {
  id: Generated<number>;
  user_id: number;
  code: string;
  created_at: Millis;
}
export interface BagRequestTable {
  id: Generated<number>;
  user_id: number;
  latitude: number;
  longitude: number;
  state: Generated<string>;
  created_at: Millis;
}
/**
 * One balance per user and brand, by the joint primary key. The amount is stored as bigint because
 * a 32-bit integer ends at 2147483647, which in hundredths is 21474836.47 points.
 */
export interface PointsTable {
  user_id: number;
  brand_id: number;
  /** Hundredths of a point. */
  amount: number;
}
/**
 * The database itself refuses a stock below zero, so an update that would take more than is left
 * fails instead of going negative.
 */
export interface ProductTable extends NamedTable {
  brand_id: number;
  city_id: number;
  logo: string;
  price: number;
  stock: number;
}
export interface DeliveryPlaceTable extends NamedTable {
  city_id: number;
  logo: string;
  address: string;
}
/**
 * The index on user_id and fingerprint is not unique: it makes earlier orders with the same
 * fingerprint quick to find but does not stop a second one.
 */
export interface OrderTable {
  id: Generated<number>;
  user_id: number;
  brand_id: number;
  place_id: number;
  cost: number;
  fingerprint: string;
  created_at: Millis;
}
/**
 * A product appears at most once per order, by the joint primary key, so repeats have to be merged
 * into quantity before the insert. The price is stored on the line, so a later change to the
 * product's price leaves old orders as they were.
 */
export interface OrderLineTable {
  order_id: number;
  product_id: number;
  quantity: number;
  price: number;
}
export interface CampaignTable {
  id: Generated<number>;
  title: string;
  dire: string;
  init: string;
  end_text: string;
  description: string;
  urlfoto: string;
  link_camp: string;
  active: Generated<number>;
}
/**
 * The key is the pair, so one device can be registered for several users, and one user can have
 * several devices.
 */
export interface PushDeviceTable {
  user_id: number;
  device_id: string;
  updated_at: Millis;
}
/**
 * Nothing in the schema ties bytes to the length of image; whoever inserts the row must set both
 * to match.
 */
export interface ScreenshotTable {
  id: Generated<number>;
  user_id: number;
  image: Buffer;
  bytes: number;
  created_at: Millis;
}
export interface ReportTable {
  id: Generated<number>;
  user_id: number;
  requested_to: string;
  subject: string;
  body: string;
  username: string;
  created_at: Millis;
}
/**
 * secret_hash is absent from the first schema and comes with migration step 3, so this type fits
 * the table only after that step. is_html is an integer, 0 by default, as SQLite has no boolean
 * type.
 */
export interface OutboxTable {
  id: Generated<number>;
  kind: string;
  to_addr: string;
  reply_to: Generated<string>;
  subject: string;
  body: string;
  is_html: Generated<number>;
  created_at: Millis;
  secret_hash: string | null;
}
/**
 * attempts starts at 0 and used_at is null until the code is used. Several codes may exist for one
 * user, as the index on user_id is not unique.
 */
export interface ResetCodeTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  attempts: Generated<number>;
  created_at: Millis;
  expires_at: Millis;
  used_at: NullableMillis;
}
/**
 * user_id is a plain integer here, not a reference, so these rows outlive the user's deletion.
 */
export interface CodeFailureTable {
  user_id: number;
  addr: string;
  at: Millis;
}
export interface SignupTable {
  addr: string;
  at: Millis;
}
/**
 * Failures are kept by phone, not by user id, so they can be recorded for a number that has no
 * account.
 */
export interface LoginFailureTable {
  /** PostgreSQL's key column; on SQLite the row id is the key (`failureKey` in routes). */
  id: Generated<number>;
  phone: string;
  at: Millis;
  addr: Generated<string>;
}
/**
 * Has no key at all: equal events are separate rows, and a count over kind, subject and at can use
 * the one index.
 */
export interface RateEventTable {
  kind: string;
  subject: string;
  at: Millis;
}
/**
 * Created by migration step 4, so only its row type is here; its columns are defined with that
 * step.
 */
export interface DemoKeyTable {
  kid: string;
  secret: Buffer;
  created_at: Millis;
}
export interface BatchCodeIdTable {
  user_id: number;
  code_id: string;
  created_at: Millis;
}

/**
 * The property names are the SQL table names. TABLES is mapped over them, so a table added here
 * needs an entry there too, even if only addedBy.
 */
export interface Database {
  meta: MetaTable;
  countries: CountryTable;
  cities: CityTable;
  complexes: ComplexTable;
  interiors: InteriorTable;
  apartments: ApartmentTable;
  games: GameTable;
  users: UserTable;
  profiles: ProfileTable;
  social_links: SocialLinkTable;
  sessions: SessionTable;
  brands: BrandTable;
  product_base: ProductBaseTable;
  stations: StationTable;
  station_qr: StationQrTable;
  station_visits: StationVisitTable;
  preregistrations: PreregistrationTable;
  code_submissions: CodeSubmissionTable;
  bag_codes: BagCodeTable;
  bag_deposits: BagDepositTable;
  bag_requests: BagRequestTable;
  points: PointsTable;
  products: ProductTable;
  delivery_places: DeliveryPlaceTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
  campaigns: CampaignTable;
  push_devices: PushDeviceTable;
  screenshots: ScreenshotTable;
  reports: ReportTable;
  outbox: OutboxTable;
  reset_codes: ResetCodeTable;
  code_failures: CodeFailureTable;
  signups: SignupTable;
  login_failures: LoginFailureTable;
  rate_events: RateEventTable;
  demo_keys: DemoKeyTable;
  batch_code_ids: BatchCodeIdTable;
}

export type TableName = keyof Database;
type ColumnOf<N extends TableName> = keyof Database[N] & string;

/**
 * How a column is stored. `key`: an id that the database gives (SQLite AUTOINCREMENT, never
 * reused); `givenKey`: an id that the demo data gives, else the database (SQLite's row id);
 * `rowKey`: the key of a table whose SQLite rows have only their row id.
 */
type Kind = 'text' | 'integer' | 'bigint' | 'real' | 'blob' | 'key' | 'givenKey' | 'rowKey';
/**
 * Adds constraints to a column whose type is already set; it must return the builder it gets back,
 * because Kysely's builders are immutable.
 */
type Modifier = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

interface ColumnSpec<K extends Kind | 'ms' = Kind | 'ms'> {
  kind: K;
  modify: Modifier;
}
/** A column that a migration step adds (migrations.ts): not part of the first schema. */
interface AddedColumn {
  /**
   * The number of the migration step. Having no kind is what tells this from a ColumnSpec at run
   * time.
   */
  addedBy: number;
}

/** Millisecond columns must be `ms` columns, and only they. */
type ColumnSpecFor<T> = T extends { readonly __millis__: true }
  ? ColumnSpec<'ms'> | AddedColumn
  : ColumnSpec<Kind> | AddedColumn;

interface TableSpec<N extends TableName> {
  /**
   * Asks for a definition of each column in the row type, so none can be forgotten. Nullability is
   * not compared, however: a number | null column given integer() would compile, yet be NOT NULL.
   */
  columns: { [C in ColumnOf<N>]: ColumnSpecFor<Database[N][C]> };
  primaryKey?: readonly ColumnOf<N>[];
  unique?: readonly (readonly ColumnOf<N>[])[];
  /**
   * Give either columns or an expression; the expression wins if both are present. Do not name a
   * column marked addedBy here: it does not exist yet when createSchema builds the indexes of a
   * new database.
   */
  indexes?: readonly {
    name: string;
    columns?: readonly ColumnOf<N>[];
    expression?: Expression<unknown>;
  }[];
}
/** A table that a migration step makes (migrations.ts). */
interface AddedTable {
  addedBy: number;
}

/**
 * The default for column builders, so text() is NOT NULL and text(none) may hold null. A custom
 * modifier replaces this default and has to call notNull() itself, as the unique phone column
 * does.
 */
const notNull: Modifier = (c) => c.notNull();
const none: Modifier = (c) => c;
/**
 * Called in two steps so that K keeps its literal type: the first call fixes the kind, the second
 * the constraints. That is how the compiler can tell ms() from integer().
 */
const column =
  <K extends Kind | 'ms'>(kind: K) =>
  (modify: Modifier = notNull): ColumnSpec<K> => ({ kind, modify });
const text = column('text');
const integer = column('integer');
const bigint = column('bigint');
const real = column('real');
const blob = column('blob');
const ms = column('ms');
/**
 * The three key kinds are finished values, not functions. createSchema sets their constraints for
 * the dialect and ignores their modifier.
 */
const key = column('key')(none);
const givenKey = column('givenKey')(none);
const rowKey = column('rowKey')(none);
const added = (step: number): AddedColumn => ({ addedBy: step });

/** A reference to another table's key (`id` unless named), not null unless `nullable`. */
function ref(
  target: string,
  options: { cascade?: boolean; nullable?: boolean; text?: boolean } = {},
) {
  // The column must have the type of the key it points to, hence the text option for
  // product_base.barcode.
  return (options.text ? text : integer)((c) => {
    // A target with a dot is used as given; 'brands' becomes 'brands.id'.
    let r = c.references(target.includes('.') ? target : `${target}.id`);
    if (options.cascade) r = r.onDelete('cascade');
    return options.nullable ? r : r.notNull();
  });
}
/**
 * Deleting a user also deletes the rows that refer to it through this column. On SQLite that
 * depends on foreign keys being switched on for the connection.
 */
const owner = () => ref('users', { cascade: true });

/**
 * The same two definitions serve several tables. Sharing them is harmless because createSchema
 * only reads them.
 */
const named = { id: givenKey, name: text() };

/** Tables in the order of their references (PostgreSQL checks them at creation). */
export const TABLES: { readonly [N in TableName]: TableSpec<N> | AddedTable } = {
  meta: { columns: { key: text((c) => c.primaryKey()), value: text() } },
  countries: { columns: named },
  cities: { columns: { id: givenKey, country_id: ref('countries'), name: text() } },
  complexes: { columns: { id: givenKey, city_id: ref('cities'), name: text() } },
  interiors: { columns: { id: givenKey, complex_id: ref('complexes'), name: text() } },
  apartments: { columns: { id: givenKey, complex_id: ref('complexes'), name: text() } },
  games: { columns: named },
  users: {
    columns: {
      id: key,
      phone: text((c) => c.notNull().unique()),
      password_hash: text(),
      fullname: text(),
      email: text((c) => c.notNull().defaultTo('')),
      created_at: ms(),
    },
    indexes: [{ name: 'users_email', expression: sql`lower(email)` }],
  },
  profiles: {
    columns: {
      user_id: integer((c) => c.primaryKey().references('users.id').onDelete('cascade')),
      birthday: text(none),
      cedula: text(none),
      country_id: ref('countries', { nullable: true }),
      city_id: ref('cities', { nullable: true }),
      dire: text(none),
      gender: text(none),
      profesion: text(none),
      complex_id: ref('complexes', { nullable: true }),
      interior_id: ref('interiors', { nullable: true }),
      apartment_id: ref('apartments', { nullable: true }),
      contrato: text(none),
      game_id: ref('games', { nullable: true }),
      player_id: text(none),
    },
  },
  social_links: {
    columns: {
      id: key,
      user_id: owner(),
      provider: text(),
      uid: text(),
      email: text((c) => c.notNull().defaultTo('')),
      name: text((c) => c.notNull().defaultTo('')),
      nonce: text(),
      created_at: ms(),
    },
    unique: [['provider', 'uid']],
    indexes: [{ name: 'social_links_user', columns: ['user_id'] }],
  },
  sessions: {
    columns: {
      token_hash: text((c) => c.primaryKey()),
      user_id: owner(),
      created_at: ms(),
      expires_at: ms(),
    },
    indexes: [{ name: 'sessions_user', columns: ['user_id'] }],
  },
  brands: { columns: { ...named, url_img: text() } },
  product_base: {
    columns: {
      barcode: text((c) => c.primaryKey()),
      name: text(),
      brand_id: ref('brands'),
      points: integer(),
    },
  },
  stations: {
    columns: {
      ...named,
      description: text(),
      top_recycler: text(),
      latitude: real(),
      longitude: real(),
    },
  },
  station_qr: { columns: { code: text((c) => c.primaryKey()), station_id: ref('stations') } },
  station_visits: {
    columns: {
      id: key,
      user_id: owner(),
      station_id: ref('stations'),
      latitude: real(none),
      longitude: real(none),
      codes: integer(),
      points: integer(),
      created_at: ms(),
    },
  },
  preregistrations: {
    columns: {
      id: key,
      user_id: owner(),
      barcode: ref('product_base.barcode', { text: true }),
      source: text(),
      state: text((c) => c.notNull().defaultTo('pending')),
      visit_id: ref('station_visits', { nullable: true }),
      created_at: ms(),
      credited_at: ms(none),
    },
    indexes: [{ name: 'preregistrations_user', columns: ['user_id', 'state'] }],
  },
  code_submissions: {
    columns: { id: key, user_id: owner(), barcode: text(), created_at: ms() },
    indexes: [{ name: 'code_submissions_user', columns: ['user_id', 'created_at'] }],
  },
  bag_codes: {
    columns: {
      user_id: integer((c) => c.primaryKey().references('users.id').onDelete('cascade')),
      code: text((c) => c.notNull().unique()),
    },
  },
  bag_deposits: { columns: { id: key, user_id: owner(), code: text(), created_at: ms() } },
  bag_requests: {
    columns: {
      id: key,
      user_id: owner(),
      latitude: real(),
      longitude: real(),
      state: text((c) => c.notNull().defaultTo('open')),
      created_at: ms(),
    },
  },
  points: {
    columns: { user_id: owner(), brand_id: ref('brands'), amount: bigint() },
    primaryKey: ['user_id', 'brand_id'],
  },
  products: {
    columns: {
      id: givenKey,
      brand_id: ref('brands'),
      city_id: ref('cities'),
      name: text(),
      logo: text(),
      price: integer(),
      stock: integer((c) => c.notNull().check(sql`stock >= 0`)),
    },
  },
  delivery_places: {
    columns: { id: givenKey, city_id: ref('cities'), name: text(), logo: text(), address: text() },
  },
  orders: {
    columns: {
      id: key,
      user_id: owner(),
      brand_id: ref('brands'),
      place_id: ref('delivery_places'),
      cost: integer(),
      fingerprint: text(),
      created_at: ms(),
    },
    indexes: [{ name: 'orders_fingerprint', columns: ['user_id', 'fingerprint'] }],
  },
  order_lines: {
    columns: {
      order_id: integer((c) => c.notNull().references('orders.id').onDelete('cascade')),
      product_id: ref('products'),
      quantity: integer(),
      price: integer(),
    },
    primaryKey: ['order_id', 'product_id'],
  },
  campaigns: {
    columns: {
      id: givenKey,
      title: text(),
      dire: text(),
      init: text(),
      end_text: text(),
      description: text(),
      urlfoto: text(),
      link_camp: text(),
      active: integer((c) => c.notNull().defaultTo(1)),
    },
  },
  push_devices: {
    columns: { user_id: owner(), device_id: text(), updated_at: ms() },
    primaryKey: ['user_id', 'device_id'],
  },
  screenshots: {
    columns: { id: key, user_id: owner(), image: blob(), bytes: integer(), created_at: ms() },
  },
  reports: {
    columns: {
      id: key,
      user_id: owner(),
      requested_to: text(),
      subject: text(),
      body: text(),
      username: text(),
      created_at: ms(),
    },
  },
  outbox: {
    columns: {
      id: key,
      kind: text(),
      to_addr: text(),
      reply_to: text((c) => c.notNull().defaultTo('')),
      subject: text(),
      body: text(),
      is_html: integer((c) => c.notNull().defaultTo(0)),
      created_at: ms(),
      secret_hash: added(3),
    },
  },
  reset_codes: {
    columns: {
      id: key,
      user_id: owner(),
      code_hash: text(),
      attempts: integer((c) => c.notNull().defaultTo(0)),
      created_at: ms(),
      expires_at: ms(),
      used_at: ms(none),
    },
    indexes: [{ name: 'reset_codes_user', columns: ['user_id'] }],
  },
  code_failures: {
    columns: { user_id: integer(), addr: text(), at: ms() },
    indexes: [
      { name: 'code_failures_user', columns: ['user_id', 'at'] },
      { name: 'code_failures_addr', columns: ['addr', 'at'] },
    ],
  },
  signups: {
    columns: { addr: text(), at: ms() },
    indexes: [{ name: 'signups_addr', columns: ['addr', 'at'] }],
  },
  login_failures: {
    columns: { id: rowKey, phone: text(), at: ms(), addr: added(2) },
    indexes: [{ name: 'login_failures_phone', columns: ['phone', 'at'] }],
  },
  rate_events: {
    columns: { kind: text(), subject: text(), at: ms() },
    indexes: [{ name: 'rate_events_subject', columns: ['kind', 'subject', 'at'] }],
  },
  demo_keys: { addedBy: 4 },
  batch_code_ids: { addedBy: 5 },
};

/**
 * A column type in the dialect's words: times in milliseconds as BIGINT on PostgreSQL, and its
 * texts compared byte by byte ("C"), as SQLite compares them, so that lists keep their order
 * and lower() changes only ASCII letters.
 */
export function columnType(
  dialect: Dialect,
  kind: 'text' | 'integer' | 'bigint' | 'ms' | 'real' | 'blob',
) {
  // Applies to ordinary columns; the key kinds never come here, because createSchema handles them
  // itself.
  const postgres = dialect === 'postgres';
  switch (kind) {
    case 'text':
      return postgres ? sql`text collate "C"` : sql`text`;
    case 'integer':
      return sql`integer`;
    case 'bigint':
    case 'ms':
      // PostgreSQL's integer has 32 bits, and a present-day time in milliseconds, such as
      // 1700000000000, is far beyond 2147483647. SQLite's integer holds up to 64 bits, so it needs
      // no other type.
      return postgres ? sql`bigint` : sql`integer`;
    case 'real':
      // PostgreSQL's real has four bytes and about six reliable digits, which would round a
      // coordinate such as 4.710989. Double precision has eight bytes, like SQLite's real.
      return postgres ? sql`double precision` : sql`real`;
    case 'blob':
      return postgres ? sql`bytea` : sql`blob`;
  }
}

/** The ids that the demo data gives: PostgreSQL's generators then start after them. */
export const GIVEN_KEYS: readonly TableName[] = (Object.keys(TABLES) as TableName[]).filter(
  (name) => {
    // Tables made by a migration step have no columns here and are left out, as are tables whose
    // id is a key or rowKey. Countries and products are in the list; users and orders are not.
    const spec = TABLES[name];
    return (
      'columns' in spec &&
      Object.values(spec.columns).some((c) => 'kind' in c && c.kind === 'givenKey')
    );
  },
);

/** Makes the tables of the first schema and their indexes where missing. */
export async function createSchema(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const postgres = dialect === 'postgres';
  // Object.entries keeps the order in which TABLES is written, so a referenced table has to stand
  // above the tables that refer to it.
  for (const [name, spec] of Object.entries(TABLES) as [
    TableName,
    TableSpec<TableName> | AddedTable,
  ][]) {
    if (!('columns' in spec)) continue;
    // An existing table is left exactly as it is. A column added to TABLES therefore reaches new
    // databases only; existing ones need a migration step.
    let table = db.schema.createTable(name).ifNotExists();
    for (const [col, c] of Object.entries<ColumnSpec | AddedColumn>(spec.columns)) {
      // Columns such as outbox.secret_hash are left out, so that their migration step can add them
      // without finding them already there.
      if (!('kind' in c)) continue;
      switch (c.kind) {
        case 'key':
          // The builder returns a new object on each call, so the result must be assigned back or
          // the column is lost. On PostgreSQL, "by default" lets an insert still give its own id.
          table = table.addColumn(col, 'integer', (b) =>
            postgres
              ? b.generatedByDefaultAsIdentity().primaryKey()
              : b.primaryKey().autoIncrement(),
          );
          break;
        case 'givenKey':
          // Without AUTOINCREMENT, SQLite makes this column the row id itself: a given id is kept,
          // and a missing one is usually the highest plus one, so the id of a deleted last row can
          // come back.
          table = table.addColumn(col, 'integer', (b) =>
            postgres ? b.generatedByDefaultAsIdentity().primaryKey() : b.primaryKey(),
          );
          break;
        case 'rowKey':
          // On SQLite no column is added at all, so login_failures has no id there and a query has
          // to use the row id.
          if (postgres)
            table = table.addColumn(col, 'bigint', (b) =>
              b.generatedByDefaultAsIdentity().primaryKey(),
            );
          break;
        default:
          // The remaining kinds take their SQL type from the dialect and their constraints from
          // the modifier; this is the only place where modify is used.
          table = table.addColumn(col, columnType(dialect, c.kind), c.modify);
      }
    }
    // Named as PostgreSQL names them unasked: conflicts.ts knows unique keys by these names.
    if (spec.primaryKey)
      table = table.addPrimaryKeyConstraint(`${name}_pkey`, [...spec.primaryKey]);
    // The columns are joined by underscores: provider and uid in social_links give
    // social_links_provider_uid_key. Renaming a table or reordering these columns changes the
    // name.
    for (const cols of spec.unique ?? [])
      table = table.addUniqueConstraint(`${name}_${cols.join('_')}_key`, [...cols]);
    // Awaited before the indexes below, which need the table, and before the next table, which may
    // refer to it. No transaction is opened here, so a failure midway leaves the earlier tables in
    // place unless the caller passed one; a repeated run skips them.
    await table.execute();
    for (const index of spec.indexes ?? []) {
      // Index names are shared by the whole schema, not by one table. A repeated name would be
      // skipped silently by ifNotExists, hence the table name at the front of each.
      const on = db.schema.createIndex(index.name).ifNotExists().on(name);
      // users_email takes the expression branch; the other indexes list their columns.
      await (
        index.expression ? on.expression(index.expression) : on.columns([...(index.columns ?? [])])
      ).execute();
    }
  }
}
