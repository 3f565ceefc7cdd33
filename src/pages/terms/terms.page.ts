/*
 * Renders a fixed legal notice in Spanish, with the operator's name and contact details filled in
 * from the settings. The list of purposes is kept apart as data and turned into numbered items
 * while rendering; the rest of the wording stands in the template. The page keeps no state of its
 * own, sends nothing and records no acceptance: the text refers to a checkbox on the registration
 * form for that.
 */
import { html } from 'lit-html';
import { Page } from '../../core/page';
import { backControl } from '../../components/back-control';
import './terms.css';

/**
 * Shown in this order, and the ordered list numbers the entries by position, so inserting one
 * renumbers those after it. They complete the sentence that ends in "para las siguientes
 * finalidades:", which is why they open with a verb. The last entry is the catch-all for other
 * purposes and reads correctly only at the end. lit-html inserts them as plain text, so markup in
 * an entry would appear as characters.
 */
const PURPOSES = [
  'Atender los requerimientos de entidades gubernamentales o judiciales que, en ejercicio de sus funciones, soliciten la entrega de los datos.',
  'Permitir la realización de auditorías internas y externas.',
  'Enviar comunicaciones comerciales, publicitarias y de servicio al cliente por medios físicos o electrónicos.',
  'Registrar la información de candidatos, clientes, empleados y proveedores en nuestras bases de datos.',
  'Contactar al titular en relación con la relación contractual o comercial que mantenga con la empresa.',
  'Cumplir los deberes que la ley impone a la empresa como responsable del tratamiento.',
  'Proteger la seguridad de los usuarios y de la plataforma y prevenir el fraude.',
  'Prestar y mejorar el servicio de atención al cliente.',
  'Cualquier otra finalidad que se derive del contrato o de la relación que exista entre el titular y la empresa.',
];

/** The notice on the processing of personal data that a resident accepts on registering. */
export class TermsPage extends Page<'TermsPage'> {
  /**
   * Depends on the settings and the constant list alone, so rendering again with the same settings
   * gives the same page.
   */
  render() {
    // The operator's name appears four times, in the heading, the opening paragraph and the two
    // authorisations, so one setting keeps them consistent. The other three values appear once
    // each, in the list of channels. contactEmail is also the recipient of the reports sent from
    // the suggestion screen, so changing it affects both places.
    const { operatorName, contactPhone, operatorAddress, contactEmail } = this.ctx.settings;
    // The article takes its accessible name from the heading through the id "terms-heading", so
    // the id and the reference must change together. Each purpose becomes a small template of its
    // own inside the ordered list, and lit-html renders the resulting array in sequence.
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title>Términos y condiciones</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="terms-page">
        <!-- Focusable, so that the keys scroll a page that has no control of its own. -->
        <article class="terms-text" tabindex="0" aria-labelledby="terms-heading">
          <h1 id="terms-heading">
            ${operatorName}, en cumplimiento de la Ley 1581 de 2012 y de las normas que la
            reglamentan, es responsable del tratamiento de sus datos personales.
          </h1>
          <p>
            ${operatorName}, en cumplimiento de la Ley 1581 de 2012, del Decreto 1074 de 2015 y de
            las demás normas que los desarrollan, es responsable del tratamiento de los datos
            personales que usted nos entrega.
          </p>
          <p>
            Con su registro, usted autoriza a ${operatorName} para recolectar, almacenar, usar,
            procesar, transferir y, en general, tratar cualquier información relacionada con usted,
            incluso mediante su transmisión o transferencia a terceros en Colombia o en el exterior.
            En este aviso, «tratamiento» es cualquier operación sobre los datos, como su
            recolección, almacenamiento, uso, circulación o supresión, y «datos personales» es
            cualquier información vinculada o que pueda asociarse a una persona natural determinada
            o determinable. Los datos se tratarán para las siguientes finalidades:
          </p>
          <ol class="terms-purposes">
            ${PURPOSES.map((purpose) => html`<li>${purpose}</li>`)}
          </ol>
          <p>
            La empresa no venderá, licenciará ni divulgará sus datos personales fuera de ella, salvo
            cuando: (i) usted lo autorice expresamente; (ii) sea necesario para prestar el servicio
            que usted solicitó; (iii) se entreguen a proveedores que actúan por cuenta de la empresa
            y bajo su deber de confidencialidad; (iv) lo exija una autoridad competente o una orden
            judicial; (v) se requiera para proteger los derechos, la seguridad o los bienes de la
            empresa, de los usuarios o de terceros; o (vi) formen parte de una fusión, adquisición o
            venta de activos de la empresa.
          </p>
          <p>
            Como titular de los datos, usted tiene derecho a conocer, actualizar, rectificar y
            suprimir su información personal y a revocar la autorización que ha otorgado para su
            tratamiento.
          </p>
          <p>
            Para ejercer estos derechos o presentar consultas y reclamos, puede comunicarse por los
            siguientes canales:
          </p>
          <ul class="terms-channels">
            <li>Teléfono: ${contactPhone}</li>
            <li>Dirección: ${operatorAddress}</li>
            <li>Correo electrónico: ${contactEmail}</li>
          </ul>
          <p>
            Al marcar la casilla de aceptación del formulario de registro, usted autoriza a
            ${operatorName} para tratar sus datos personales en los términos aquí descritos.
          </p>
          <p class="terms-caps">
            AL REGISTRARME ACEPTO LA RECOLECCIÓN Y EL TRATAMIENTO DE MIS DATOS SENSIBLES.
          </p>
          <p>
            El suministro de datos sensibles no es obligatorio, y ninguna actividad está
            condicionada a que usted los entregue.
          </p>
        </article>
      </ion-content>`;
  }
}
