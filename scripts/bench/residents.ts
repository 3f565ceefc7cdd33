// Residents, brands and products that a section makes in the reference backend's database.
import type { DB } from '../../server/src/db.ts';

/** How a resident signs in. */
export interface Resident {
  phone: string;
  password: string;
}

export type { DB };

/** Opens the backend's database file. */
export async function openBackendDatabase(dbFile: string): Promise<DB> {
  const { openDatabase } = await import('../../server/src/db.ts');
  return openDatabase(dbFile);
}

/** A brand; its id. */
export async function addBrand(tx: DB, name: string, picture: string): Promise<number> {
  const { id } = await tx.kysely
    .insertInto('brands')
    .values({ name, url_img: picture })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Products of `brand` in city 1, named `${prefix} 1` to `${prefix} ${count}`. */
export async function addProducts(
  tx: DB,
  brand: number,
  { prefix, count, price, stock }: { prefix: string; count: number; price: number; stock: number },
): Promise<void> {
  for (let i = 1; i <= count; i++)
    await tx.kysely
      .insertInto('products')
      .values({
        brand_id: brand,
        city_id: 1,
        name: `${prefix} ${i}`,
        logo: 'assets/demo/product-1.png',
        price,
        stock,
      })
      .execute();
}

/** A resident with a complete profile and `points` (whole points) at each brand. */
export async function addResident(
  tx: DB,
  phone: string,
  points: readonly (readonly [brand: number, amount: number])[],
  fullname = `Residente ${phone.slice(-4)}`,
): Promise<Resident> {
  const seed = await import('../../server/src/seed.ts');
  const users = await import('../../server/src/users.ts');
  const password = `clave-${phone.slice(-4)}`;
  const id = await seed.createResident(tx, {
    phone,
    password,
    fullname,
    email: `residente.${phone}@quilmet.example`,
    profile: seed.COMPLETE_PROFILE,
  });
  for (const [brand, amount] of points) await users.addPoints(tx, id, brand, amount * 100);
  return { phone, password };
}
