/** Opens addresses outside the application: browser (http, https), e-mail (mailto), dialler (tel). */
export interface Opener {
  open(url: string): void;
}
