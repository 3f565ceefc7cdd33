/** The last social sign-in's account record, in memory. */
export class UsuarioProvider {
  nombre = '';
  email = '';
  imagen = '';
  uid = '';
  provider = '';
  /**
   * The service's proof of that sign-in (Google's ID token, Facebook's access token), sent with
   * the account lookup and the linking; empty when the service gave none.
   */
  token = '';

  /** Sets the fields at once; a sign-in without a token clears the previous one. */
  cargarUsuario(
    nombre: string,
    email: string,
    imagen: string,
    uid: string,
    provider: string,
    token = '',
  ): void {
    this.nombre = nombre;
    this.email = email;
    this.imagen = imagen;
    this.uid = uid;
    this.provider = provider;
    this.token = token;
  }
}
