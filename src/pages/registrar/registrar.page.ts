import { html } from 'lit-html';
import { Page } from '../../app/page';
import { backControl } from '../../components/back-control';
import { validateEmail } from '../../components/email';
import { birthdayOf, cumpleOf, type PickedDate } from '../../components/profile-fields';
import { profileFields, type ProfileField } from '../../components/profile-form';
import { FormSteps } from '../../components/form-steps';
import { isChosen, ResidenceCascade } from '../../flows/residence';
import { sendProfileForm } from '../../flows/profile-form';
import './registrar.css';

/** Members that make the body count as complete, before `complete` itself. */
const COMPLETE_MEMBERS = 12;
/** The fields on the first screen, from the name down to the gender. */
const FIRST_FIELDS = 12;

/** The form's own fields, top to bottom, before the terms. */
const FIELDS: readonly ProfileField[] = [
  { text: 'fullname', marked: true },
  'birthday',
  { text: 'cedula', label: 'Número de cédula' },
  { text: 'email', marked: true },
  { text: 'phone', marked: true },
  { residence: { countryLabel: 'Escoge tu país', marked: ['country', 'city'] } },
  'dire',
  'gender',
  'juegos',
  'id_jugador',
  'profesion',
  'contrato',
  { password: 'switch' },
];

/** Creates an account; on success the resident signs in from the login screen. */
export class RegistrarPage extends Page<'RegistrarPage'> {
  fullname = '';
  birthday: PickedDate | undefined = undefined;
  /** The date on the picker while it is open. */
  birthdayDraft: PickedDate | undefined = undefined;
  cedula = '';
  email = '';
  phone = '';
  dire = '';
  gender: unknown = undefined;
  juegos: unknown = undefined;
  id_jugador = '';
  profesion = '';
  contrato = '';
  password = '';
  passwordShown = false;
  terms = false;
  /** Fields drawn so far: the first screen's with the screen, the others once it is shown. */
  shown = 0;
  private readonly steps = new FormSteps(FIRST_FIELDS, (shown) => void (this.shown = shown));
  readonly residence = new ResidenceCascade(this.ctx, {
    countryLoading: 'Cargando información estamos aqui',
    games: true,
    changed: () => this.changed(),
  });

  override created(): void {
    void this.residence.readCache();
    this.shown = this.steps.initial(this.fields().length);
  }

  override didEnter(): void {
    this.steps.drawRest(this.shown, this.fields().length, this.signal);
  }

  onChange(value: unknown): Promise<void> {
    return this.residence.onChange(value);
  }

  onChangeCiudad(value: unknown): Promise<void> {
    return this.residence.onChangeCiudad(value);
  }

  onChangeConjunto(value: unknown): Promise<void> {
    return this.residence.onChangeConjunto(value);
  }

  togglePassword(): void {
    this.passwordShown = !this.passwordShown;
  }

  goToTerms(): Promise<void> {
    return this.exclusive('terms', () => this.ctx.nav.push('TermsPage'));
  }

  validateEmail(value: string): boolean {
    return validateEmail(value);
  }

  /** The registration body, members in the backend's order; optional ones only when given. */
  buildData(): Record<string, unknown> {
    const { residence: r, birthday } = this;
    const data: Record<string, unknown> = {
      fullname: this.fullname,
      password: this.password,
      email: this.email,
      phone: this.phone,
      city: r.city,
    };
    if (birthday) {
      data.cumple = cumpleOf(birthday);
      data.birthday = birthdayOf(birthday);
    }
    const optional: Array<[string, unknown, boolean]> = [
      ['profesion', this.profesion, this.profesion !== ''],
      ['id_jugador', this.id_jugador, this.id_jugador !== ''],
      ['gender', this.gender, isChosen(this.gender)],
      ['juegos', this.juegos, isChosen(this.juegos)],
      ['country', r.country, isChosen(r.country)],
      ['dire', this.dire, this.dire !== ''],
      ['cedula', this.cedula, this.cedula !== ''],
      ['conjunto', r.conjunto, isChosen(r.conjunto)],
      ['interior', r.interior, isChosen(r.interior)],
      ['apartamento', r.apartamento, isChosen(r.apartamento)],
      ['contrato', this.contrato, this.contrato !== ''],
    ];
    for (const [member, value, present] of optional) if (present) data[member] = value;
    data.complete = Object.keys(data).length === COMPLETE_MEMBERS;
    return data;
  }

  /** The first check that the form fails, or undefined. Blanks count as filled. */
  private problem(): string | undefined {
    if (this.fullname === '') return 'El campo Nombre está vacío';
    if (this.password === '') return 'El campo Contraseña está vacío';
    if (!validateEmail(this.email)) return 'Debe ingresar un Correo Electrónico Válido';
    if (this.phone === '') return 'El campo Celular está vacío';
    if (!isChosen(this.residence.city)) return 'El campo Ciudad está vacío';
    if (!this.terms) return 'Debes aceptar los Términos y Condiciones';
    return undefined;
  }

  /** Sends the registration; a second tap while it is in flight is ignored. */
  doRegister(): Promise<void> {
    return this.exclusive('register', () => this.sendRegistration());
  }

  private sendRegistration(): Promise<void> {
    return sendProfileForm(this.ctx, {
      problem: this.problem(),
      path: 'registrar.php',
      body: () => this.buildData(),
      done: {
        header: 'Usuario registrado',
        message: 'Ahora puedes iniciar sesión.',
        buttons: [{ text: 'Continuar' }],
      },
      back: 'popToRoot',
    });
  }

  /** The form's fields, top to bottom. */
  private fields() {
    return [
      ...profileFields(this, FIELDS),
      html`<div class="registrar-terms">
        <p>
          Al registrarme, acepto los
          <button type="button" class="registrar-terms-link" @click=${() => void this.goToTerms()}>
            términos y condiciones
          </button>
          de Varsa.
        </p>
        <ion-checkbox
          class="registrar-terms-box"
          aria-label="Acepto los términos y condiciones"
          .checked=${this.terms}
          @ionChange=${(e: CustomEvent<{ checked: boolean }>) =>
            (this.terms = e.detail.checked === true)}
        ></ion-checkbox>
      </div>`,
      html`<ion-button class="pill registrar-submit" type="submit" expand="block"
        >REGISTRARSE</ion-button
      >`,
    ];
  }

  render() {
    const fields = this.fields();
    return html`<ion-header>
        <ion-toolbar> ${backControl()} </ion-toolbar>
      </ion-header>
      <ion-content class="registrar-page">
        <form
          class="registrar-form"
          novalidate
          @focusin=${() => this.steps.drawAll(fields.length, this.signal)}
          @submit=${(e: Event) => {
            e.preventDefault();
            void this.doRegister();
          }}
        >
          <div class="registrar-heading">
            <h1>REGISTRO</h1>
            <span class="registrar-note">datos obligatorios *</span>
          </div>
          ${fields.slice(0, this.shown)}
        </form>
      </ion-content>`;
  }
}
