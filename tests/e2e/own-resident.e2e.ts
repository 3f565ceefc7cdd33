/*
 * Checks sign-in against stored data, once per profile state. The row's last field names the
 * screen that "VIVE" must open, so a complete and an incomplete profile share all other steps.
 */
import { expect, PRODUCT_BARCODES, screen, signIn, test } from './fixtures';

// Residents of their own: what these journeys see is what their fixture stored, and nothing
// another journey did to the demo residents.
for (const [profile, described, next] of [
  ['complete', 'a complete', 'CanjeoPage'],
  ['incomplete', 'an incomplete', 'CompleteRegisterPage'],
] as const) {
  test(`a resident with ${described} profile signs in with its points, and "VIVE" opens ${next}`, async ({
    page,
    makeResident,
  }) => {
    // The stored points are 75 and 12.5, which make 87.5, yet the expected balance is the whole
    // number 87, while the brand list keeps '12.5' as text.
    const resident = await makeResident({
      profile,
      points: { 1: 75, 3: 12.5 },
      pending: [PRODUCT_BARCODES[2]],
    });
    // Both waits start before the navigation, so neither reply can slip past.
    const signInReply = page.waitForResponse('**/api/login_prueba.php');
    const brandsReply = page.waitForResponse('**/api/empresas.php');
    await page.goto('/');
    await signIn(page, resident.phone, resident.password);
    const { details } = await (await signInReply).json();
    expect(details).toMatchObject({
      id: resident.id,
      fullname: resident.fullname,
      ecoins: 87,
      preRegistersCount: 1,
    });
    const home = screen(page, 'HomePage');
    await expect(home).toBeVisible();
    const brands = (await (await brandsReply).json()) as { valor_greencoins: string }[];
    expect(brands.map((b) => b.valor_greencoins)).toEqual(['75', '12.5']);

    await home.getByRole('button', { name: 'VIVE', exact: true }).click();
    await expect(screen(page, next)).toBeVisible();
  });
}
