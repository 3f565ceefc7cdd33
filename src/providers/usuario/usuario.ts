/** The last social sign-in's account record, in memory. */
export class UsuarioProvider {
  nombre = '';
  email = '';
  imagen = '';
  uid = '';
  provider = '';

  /** Sets the five fields at once. */
  cargarUsuario(
    nombre: string,
    email: string,
    imagen: string,
    uid: string,
    provider: string,
  ): void {
    this.nombre = nombre;
    this.email = email;
    this.imagen = imagen;
    this.uid = uid;
    this.provider = provider;
  }
}
