/*
 * Shows the registration form and turns what the resident types into the body of the register
 * request. The base class ProfileFormPage supplies the shared fields, the drawing and the sending;
 * this class adds the phone, the game fields, the password, the terms and a residence cascade. A
 * submit runs doRegister, which hands the endpoint and the success dialog to send. problem holds
 * the checks for the form and buildData the body, and both read the same fields that the inputs
 * write to.
 */
import { html } from 'lit-html';
import { ProfileFormPage } from '../profile-form-page';
import { validateEmail } from '../../components/email';
import { birthdayOf, cumpleOf } from '../../components/profile-fields';
import { profileFields, type ProfileField } from '../../components/profile-form';
import { isChosen } from '../../flows/residence';
import { asText } from '../../backend/text';
import * as accounts from '../../api/accounts';
import './registrar.css';

/** Members that make the body count as complete, before `complete` itself. */
const COMPLETE_MEMBERS = 12;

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
export class RegistrarPage extends ProfileFormPage<'RegistrarPage'> {
  /**
   * The text fields start as '' and juegos as undefined, because problem and buildData read
   * exactly these values as "not given".
   */
  phone = '';
  juegos: unknown = undefined;
  id_jugador = '';
  password = '';
  passwordShown = false;
  terms = false;
  readonly residence = this.residenceCascade('Cargando información estamos aqui', true);

  /**
   * Starts the residence cache read before the base class's own creation work and does not wait
   * for it, so the screen may be created before the cached data is there.
   */
  override created(): void {
    void this.residence.readCache();
    super.created();
  }

  togglePassword(): void {
    this.passwordShown = !this.passwordShown;
  }

  /**
   * Goes through exclusive under its own key 'terms', apart from the registration, which is sent
   * under 'register'.
   */
  goToTerms(): Promise<void> {
    return this.exclusive('terms', () => this.ctx.nav.push('TermsPage'));
  }

  /** The registration body, members in the backend's order; optional ones only when given. */
  buildData(): Record<string, unknown> {
    // birthday is copied to a local so that the truthiness check below narrows its type for both
    // conversions.
    const { residence: r, birthday } = this;
    const data: Record<string, unknown> = {
      fullname: this.fullname,
      password: this.password,
      email: this.email,
      phone: this.phone,
      city: r.city,
    };
    // One birthday fills two members, so giving it raises the member count by two.
    if (birthday) {
      data.cumple = cumpleOf(birthday);
      data.birthday = birthdayOf(birthday);
    }
    // Each entry is name, value and whether to send it. Texts count as given when not '', while
    // chosen values are judged by isChosen.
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
    // Members are added in list order, which is also the order in which they are serialized.
    for (const [member, value, present] of optional) if (present) data[member] = value;
    // Counted before `complete` itself is added. The five fixed members, two for the birthday and
    // five optional ones make 12, which gives true; without the birthday the same choice makes 10
    // and gives false.
    data.complete = Object.keys(data).length === COMPLETE_MEMBERS;
    return data;
  }

  /** The first check that the form fails, or undefined. Blanks count as filled. */
  protected problem(): string | undefined {
    // The order of the checks decides which message the resident sees when several fields are
    // wrong. A name of one space passes, since the comparison is with '' alone.
    if (this.fullname === '') return 'El campo Nombre está vacío';
    if (this.password === '') return 'El campo Contraseña está vacío';
    if (!validateEmail(asText(this.email))) return 'Debe ingresar un Correo Electrónico Válido';
    if (this.phone === '') return 'El campo Celular está vacío';
    if (!isChosen(this.residence.city)) return 'El campo Ciudad está vacío';
    if (!this.terms) return 'Debes aceptar los Términos y Condiciones';
    return undefined;
  }

  /** Sends the registration; a second tap while it is in flight is ignored. */
  doRegister(): Promise<void> {
    return this.send('register', {
      endpoint: accounts.register,
      done: {
        header: 'Usuario registrado',
        message: 'Ahora puedes iniciar sesión.',
        buttons: [{ text: 'Continuar' }],
      },
      back: 'popToRoot',
    });
  }

  /**
   * Puts the terms and the submit button after the shared fields. The checkbox is redrawn from
   * `terms` and writes back to it, so problem sees the current state.
   */
  protected fields() {
    return [
      ...profileFields(this, FIELDS),
      html`<div class="profile-confirm registrar-terms">
        <p>
          Al registrarme, acepto los
          <button type="button" class="registrar-terms-link" @click=${() => void this.goToTerms()}>
            términos y condiciones
          </button>
          de Varsa.
        </p>
        <ion-checkbox
          class="profile-confirm-box"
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
    return this.drawForm({
      prefix: 'registrar',
      heading: html`<div class="registrar-heading">
        <h1>REGISTRO</h1>
        <span class="registrar-note">datos obligatorios *</span>
      </div>`,
      // The REGISTRARSE button has type submit and no click handler of its own, so registration
      // starts here.
      submit: () => this.doRegister(),
    });
  }
}
