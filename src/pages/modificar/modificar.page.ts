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
import { isChosen } from '../../flows/residence';
import * as accounts from '../../api/accounts';
import './modificar.css';

/** Members that make the body count as complete, before `complete` itself. */
const COMPLETE_MEMBERS = 13;

/** The form's own fields, top to bottom, before the confirmation. */
const FIELDS: readonly ProfileField[] = [
  { text: 'fullname', marked: true },
  { residence: { countryLabel: 'Escoge tu País', marked: ['city', 'conjunto'] } },
  { text: 'email', marked: true },
  { text: 'phone', marked: true },
  'cedula',
  'birthday',
  'dire',
  'gender',
  'juegos',
  'id_jugador',
  'profesion',
  { text: 'contrato', marked: true },
  { password: 'highlight' },
];

/** Whether a value fills its member: nothing, the empty text and the number 0 do not. */
function given(value: unknown): boolean {
  // The comparison is strict, so this part rules out the number 0 alone; a text '0' is left to
  // isChosen.
  return isChosen(value) && value !== 0;
}

/** A session value for a text field: the number 0 is no value, as for the body. */
function sessionText(value: unknown): string | number {
  // Returning '' for 0 matters later: problem compares with '', so a session fullname of 0 is
  // reported as an empty name instead of being sent as 0.
  return value === 0 ? '' : filledText(value);
}

/** A session value for a list field: the identifier 0 names nothing. */
function sessionChoice(value: unknown): string | number | undefined {
  // Both 0 and '' become undefined, the same state as a list in which nothing was picked, so
  // buildData leaves the member out.
  return value === 0 || value === '' ? undefined : filledChoice(value);
}

/** Edits the stored profile, filled from the session as the main menu refreshed it. */
export class ModificarPage extends ProfileFormPage<'ModificarPage'> {
  password: string | number = '';
  phone: string | number = '';
  juegos: unknown = undefined;
  id_jugador = '';
  passwordShown = false;
  terms = false;
  readonly residence = this.residenceCascade('Cargando información', true);
  private cacheRead: Promise<void> = Promise.resolve();

  override created(): void {
    this.cacheRead = this.residence.readCache();
    super.created();
  }

  override willEnter(): void {
    // Each call starts a new fill, so session values replace unsaved edits in the fields that fill
    // covers. The checkbox state in terms is not among them and carries over.
    void this.fill();
  }

  /**
   * The session's profile into the form, in its order: the texts at once, the residence once
   * the cached lists are read, since its fills narrow and look up with them. The game and
   * player fields keep what they hold.
   */
  private async fill(): Promise<void> {
    // This is a reference to the live session, not a snapshot: the residence values below are read
    // after the await and reflect the session at that later moment.
    const g = this.ctx.global;
    this.fullname = sessionText(g.fullname);
    this.password = sessionText(g.password);
    this.email = sessionText(g.email);
    this.phone = sessionText(g.phone);
    this.birthday = parseCalendarDate(g.birthday);
    this.profesion = sessionText(g.profesion);
    this.gender = sessionChoice(g.gender);
    this.dire = sessionText(g.dire);
    this.cedula = sessionText(g.cedula);
    this.contrato = sessionText(g.contrato);
    // Keep the residence fills below this line and the texts above it, so that a slow cache read
    // delays the lists alone.
    await this.cacheRead;
    const r = this.residence;
    // The five fills are started from country down to apartamento without waiting for one another,
    // so fill can finish before they do. An identifier of 0 or '' arrives as undefined.
    void r.fill('country', sessionChoice(g.country));
    void r.fill('city', sessionChoice(g.city));
    void r.fill('conjunto', sessionChoice(g.conjunto));
    void r.fill('interior', sessionChoice(g.interior));
    void r.fill('apartamento', sessionChoice(g.apartamento));
  }

  togglePassword(): void {
    // Only the display flag flips; the password field keeps its value.
    this.passwordShown = !this.passwordShown;
  }

  /** The edited profile, members in the backend's order; optional ones only when given. */
  buildData(): Record<string, unknown> {
    const { residence: r, birthday } = this;
    // These six keys exist even when a value is undefined, and Object.keys counts them all the
    // same. That makes 6 the starting point for the completeness count below.
    const data: Record<string, unknown> = {
      id: this.ctx.global.userId,
      fullname: this.fullname,
      password: this.password,
      email: this.email,
      phone: this.phone,
      city: r.city,
    };
    // Both date members come from the same picked date, so they are added or left out together and
    // move the count by two.
    if (birthday) {
      data.cumple = cumpleOf(birthday);
      data.birthday = birthdayOf(birthday);
    }
    // Keys are inserted in the order of this list, so moving an entry changes the member order of
    // the body.
    const optional: Array<[string, unknown]> = [
      ['profesion', this.profesion],
      ['gender', this.gender],
      ['id_jugador', this.id_jugador],
      ['country', r.country],
      ['juegos', this.juegos],
      ['dire', this.dire],
      ['cedula', this.cedula],
      ['conjunto', r.conjunto],
      ['interior', r.interior],
      ['apartamento', r.apartamento],
      ['contrato', this.contrato],
    ];
    // With id_jugador '' and juegos undefined, neither key is created; leaving a key out, as
    // opposed to storing an empty value, is what keeps it out of the count.
    for (const [member, value] of optional) if (given(value)) data[member] = value;
    // The count has to be taken before complete becomes a key itself. Six fixed members, two for
    // the date and five optional ones give 13 and true; with four optional ones it is 12 and
    // false.
    data.complete = Object.keys(data).length === COMPLETE_MEMBERS;
    return data;
  }

  /** The first check that the form fails, or undefined. Blanks count as filled. */
  protected problem(): string | undefined {
    if (this.fullname === '') return 'El campo Nombre está vacío';
    if (this.password === '') return 'El campo Contraseña está vacío';
    if (!validateEmail(asText(this.email))) return 'Debe ingresar un Correo Electrónico Válido';
    if (this.phone === '') return 'El campo Celular está vacío';
    if (!given(this.residence.city)) return 'El campo Ciudad está vacío';
    if (!this.terms) return 'Debes aceptar modificar tus datos.';
    return undefined;
  }

  /** "Modificar Datos": sends the profile; a second tap while it is in flight is ignored. */
  Modificar(): Promise<void> {
    return this.send('modificar', {
      endpoint: accounts.updateProfile,
      done: { header: 'Datos Actualizados', buttons: [{ text: 'Continuar' }] },
      back: 'popToRoot',
      saved: () => this.keepSignIn(),
    });
  }

  /**
   * The mobile number and password that the backend now holds become the session's, and the
   * remembered sign-in's where it was this account's: the next requests and the next automatic
   * sign-in would be refused with the old ones.
   */
  private keepSignIn(): void {
    const { global, secure } = this.ctx;
    const before = String(global.phone);
    const { phone, password } = this;
    global.phone = phone;
    global.password = password;
    void secure
      .get('phone')
      .then((remembered) => {
        if (!remembered || remembered !== before) return;
        return Promise.all([
          secure.set('phone', String(phone)),
          secure.set('password', String(password)),
        ]);
      })
      .catch(() => undefined);
  }

  protected fields() {
    return [
      ...profileFields(this, FIELDS),
      html`<div class="profile-confirm modificar-confirm">
        <p aria-hidden="true">¿Seguro que deseas modificar tus datos?</p>
        <ion-checkbox
          class="profile-confirm-box"
          aria-label="¿Seguro que deseas modificar tus datos?"
          .checked=${this.terms}
          @ionChange=${(e: CustomEvent<{ checked: boolean }>) =>
            (this.terms = e.detail.checked === true)}
        ></ion-checkbox>
      </div>`,
      html`<ion-button class="pill modificar-submit" type="submit" expand="block"
        >Modificar Datos</ion-button
      >`,
    ];
  }

  render() {
    return this.drawForm({
      prefix: 'modificar',
      title: 'Modificar',
      submit: () => this.Modificar(),
    });
  }
}
