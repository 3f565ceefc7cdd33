import { html } from 'lit-html';
import { ProfileFormPage } from '../profile-form-page';
import { validateEmail } from '../../components/email';
import {
  birthdayOf,
  cumpleOf,
  filledChoice,
  filledText,
  parseCalendarDate,
} from '../../components/profile-fields';
import { profileFields, type ProfileField } from '../../components/profile-form';
import { asText } from '../../backend/text';
import { solicitarRegistro } from '../../flows/profile-check';
import { downloadCities, isChosen } from '../../flows/residence';
import * as accounts from '../../api/accounts';
import './complete-register.css';

/** The form's own fields, top to bottom, before its button. */
const FIELDS: readonly ProfileField[] = [
  'fullname',
  { residence: { countryLabel: 'Escoge tu País', marked: ['city', 'conjunto'] } },
  { text: 'email', label: 'Email' },
  'cedula',
  'birthday',
  'dire',
  'gender',
  { text: 'profesion', placeholder: true },
  'contrato',
];

/** A text with its first character upper-cased, the rest unchanged; numbers stay as they are. */
export function capitalized<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value;
  const first = String.fromCodePoint(value.codePointAt(0)!);
  return first.toUpperCase() + value.slice(first.length);
}

/**
 * Completes the stored profile before redeeming: the form is filled from the backend each time
 * the screen is about to become active, and the whole profile goes back.
 */
export class CompleteRegisterPage extends ProfileFormPage<'CompleteRegisterPage'> {
  readonly residence = this.residenceCascade('Cargando información', false);

  override willEnter(): void {
    void this.bajarconjuntos();
    const cache = this.residence.readCache();
    void this.loadProfile(cache);
  }

  /** Countries and cities cached anew; they serve the next visit. */
  bajarconjuntos(): Promise<void> {
    return downloadCities(this.ctx);
  }

  /** The stored profile into the form; a refusal is told, a failure is silent. */
  private async loadProfile(cache: Promise<void>): Promise<void> {
    const result = await solicitarRegistro(this.ctx);
    if (!result.ok) {
      if (result.reason === 'refused')
        await this.ctx.ui.alert({
          header: 'Error de conexión',
          message: 'Ocurrió un error de conexión, inténtalo más tarde.',
          buttons: [{ text: 'Aceptar' }],
        });
      return;
    }
    // The fills narrow and look up with the lists of the cache read, so it must be done.
    await cache;
    this.fill(result.details);
  }

  /**
   * Sets the fields in the profile's order; the residence fills run their lookups, two of
   * which may be in flight at once.
   */
  private fill(p: Record<string, unknown>): void {
    const r = this.residence;
    this.fullname = capitalized(filledText(p.fullname));
    this.birthday = parseCalendarDate(p.birthday);
    this.cedula = filledText(p.cedula);
    void r.fill('city', capitalized(filledChoice(p.city)));
    void r.fill('country', capitalized(filledChoice(p.country)));
    this.dire = capitalized(filledText(p.dire));
    this.email = filledText(p.email);
    this.gender = filledChoice(p.genero);
    this.profesion = filledText(p.profesion);
    void r.fill('conjunto', filledChoice(p.conjunto));
    void r.fill('interior', filledChoice(p.interior));
    void r.fill('apartamento', filledChoice(p.apartamento));
    this.contrato = filledText(p.contrato);
  }

  /** The whole profile, every member present: lists without a value as [], texts as "". */
  buildData(): Record<string, unknown> {
    const { residence: r, birthday } = this;
    const { phone, password } = this.ctx.global;
    const choice = (value: unknown) => (isChosen(value) ? value : []);
    return {
      phone,
      password,
      fullname: this.fullname,
      email: this.email,
      cumple: birthday ? cumpleOf(birthday) : '',
      birthday: birthday ? birthdayOf(birthday) : '',
      profesion: this.profesion,
      genero: choice(this.gender),
      country: choice(r.country),
      city: choice(r.city),
      dire: this.dire,
      cedula: this.cedula,
      conjunto: choice(r.conjunto),
      interior: choice(r.interior),
      apartamento: choice(r.apartamento),
      contrato: this.contrato,
    };
  }

  /** The first check that the form fails, or undefined. The residence is the backend's to judge. */
  protected problem(): string | undefined {
    if (this.fullname === '') return 'El campo Nombre completo está vacío';
    if (this.email === '') return 'El campo Email está vacío';
    if (!validateEmail(asText(this.email))) return 'El campo Email es inválido';
    if (!this.birthday) return 'El campo Fecha de Nacimiento está vacío';
    if (this.profesion === '') return 'Debe ingresar una Profesión válida';
    if (!isChosen(this.gender)) return 'El campo Género está vacío';
    if (!isChosen(this.residence.country)) return 'El campo País está vacío';
    if (this.contrato === '') return 'El campo contrato está vacío';
    if (this.dire === '') return 'El campo Dirección está vacío';
    if (this.cedula === '') return 'El campo Cédula está vacío';
    return undefined;
  }

  /** "¡Canjea tus greencoins!": sends the profile; a second tap while in flight is ignored. */
  back(): Promise<void> {
    return this.send('send', {
      endpoint: accounts.completeRegistration,
      done: {
        header: 'Registro completado',
        message: 'Ahora puedes canjear tus greencoins.',
        buttons: [{ text: 'Continuar' }],
      },
      back: 'pop',
    });
  }

  protected fields() {
    return [
      ...profileFields(this, FIELDS),
      html`<ion-button class="pill complete-submit" type="submit" expand="block"
        >¡Canjea tus greencoins!</ion-button
      >`,
    ];
  }

  render() {
    return this.drawForm({
      prefix: 'complete',
      heading: html`<h1 class="complete-title">Completa tu información</h1>`,
      submit: () => this.back(),
    });
  }
}
