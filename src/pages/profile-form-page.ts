import { html, nothing, type TemplateResult } from 'lit-html';
import { Page } from '../core/page';
import type { PageName } from '../core/page-names';
import { backControl } from '../components/back-control';
import { validateEmail } from '../components/email';
import { FormSteps } from '../components/form-steps';
import type { PickedDate } from '../components/profile-fields';
import { sendProfileForm, type ProfileSending } from '../flows/profile-form';
import { ResidenceCascade } from '../flows/residence';

/** The fields on the first screen of each profile form (it fills a 390x844 screen, and one). */
const FIRST_FIELDS = 12;

/** How a profile form stands on its screen. */
export interface ProfileFormLook {
  /** The prefix of its classes: "<prefix>-page" on the content, "<prefix>-form" on the form. */
  prefix: string;
  /** The title in the navigation bar, if any. */
  title?: string;
  /** What stands above the fields. */
  heading?: TemplateResult;
  /** The form's submission (its button, or the Enter key in a field). */
  submit: () => Promise<void>;
}

/**
 * What the registration, completion and editing forms share: the birth date, the gender and the
 * residence fields with their handlers, and a screen drawn in two steps (see FormSteps). Each
 * form states its own fields, checks, body and sending.
 */
export abstract class ProfileFormPage<N extends PageName> extends Page<N> {
  // The members every form holds; a field keeps what is typed, a fill may put a number.
  fullname: string | number = '';
  email: string | number = '';
  cedula: string | number = '';
  dire: string | number = '';
  profesion: string | number = '';
  contrato: string | number = '';
  birthday: PickedDate | undefined = undefined;
  /** The date on the picker while it is open. */
  birthdayDraft: PickedDate | undefined = undefined;
  gender: unknown = undefined;
  /** Fields drawn so far: the first screen's with the screen, the others once it is shown. */
  shown = 0;
  private readonly steps = new FormSteps(FIRST_FIELDS, (shown) => void (this.shown = shown));
  abstract readonly residence: ResidenceCascade;

  /** The form's fields and what follows them, top to bottom, one template each. */
  protected abstract fields(): unknown[];
  /** The residence lists and choices of this form; `countryLoading` shows while a country is looked up. */
  protected residenceCascade(countryLoading: string, games: boolean): ResidenceCascade {
    return new ResidenceCascade(this.ctx, { countryLoading, games, changed: () => this.changed() });
  }

  /** The first check that the form fails, or undefined. */
  protected abstract problem(): string | undefined;
  /** The body the form sends, members in the backend's order. */
  abstract buildData(): Record<string, unknown>;

  override created(): void {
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

  validateEmail(value: string): boolean {
    return validateEmail(value);
  }

  /**
   * Checks the form and sends it where `sending` says; a second start under the same key while
   * one is in flight (a double tap) is ignored.
   */
  protected send(key: string, sending: Omit<ProfileSending, 'problem' | 'body'>): Promise<void> {
    return this.exclusive(key, () =>
      sendProfileForm(this.ctx, {
        ...sending,
        problem: this.problem(),
        body: () => this.buildData(),
      }),
    );
  }

  /** The screen: the bar with the back control, and the form with the fields drawn so far. */
  protected drawForm(look: ProfileFormLook) {
    const fields = this.fields();
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()} ${look.title ? html`<ion-title>${look.title}</ion-title>` : nothing}
        </ion-toolbar>
      </ion-header>
      <ion-content class="profile-page ${look.prefix}-page">
        <form
          class="profile-form ${look.prefix}-form"
          novalidate
          @focusin=${() => this.steps.drawAll(fields.length, this.signal)}
          @submit=${(e: Event) => {
            e.preventDefault();
            void look.submit();
          }}
        >
          ${look.heading ?? nothing}${fields.slice(0, this.shown)}
        </form>
      </ion-content>`;
  }
}
