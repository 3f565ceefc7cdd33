import type { ResidenceCascade, ResidenceField } from '../flows/residence';
import { choiceField, fieldLabel } from './profile-fields';

/** The change handlers that a form exposes for its residence fields. */
export interface ResidenceHandlers {
  onChange(value: unknown): unknown;
  onChangeCiudad(value: unknown): unknown;
  onChangeConjunto(value: unknown): unknown;
}

export interface ResidenceTexts {
  /** The country field's label, which differs between the forms. */
  countryLabel: string;
  /** The fields that show the obligatory mark. */
  marked: readonly ResidenceField[];
}

/**
 * The five residence fields of a profile form, top to bottom: country, city, complex,
 * interior and apartment, one template each. A pick sets the field and runs the form's
 * handler of that field.
 */
export function residenceFields(
  cascade: ResidenceCascade,
  form: ResidenceHandlers,
  texts: ResidenceTexts,
) {
  const label = (field: ResidenceField, text: string) =>
    fieldLabel(text, texts.marked.includes(field));
  const pick =
    (field: ResidenceField, handler?: (value: unknown) => unknown) => (value: unknown) => {
      cascade.select(field, value);
      void handler?.call(form, value);
    };
  return [
    choiceField({
      label: label('country', texts.countryLabel),
      name: 'country',
      value: cascade.country,
      records: cascade.paises,
      valueKey: 'id_pais',
      textKey: 'nombre_pais',
      onPick: pick('country', form.onChange),
    }),
    choiceField({
      label: label('city', 'Ciudad'),
      name: 'city',
      value: cascade.city,
      records: cascade.ciudades,
      valueKey: 'id_ciudad',
      textKey: 'nombre_ciudad',
      onPick: pick('city', form.onChangeCiudad),
    }),
    choiceField({
      label: label('conjunto', 'Conjunto Residencial'),
      name: 'conjunto',
      value: cascade.conjunto,
      records: cascade.conjuntos,
      valueKey: 'id_con',
      textKey: 'name_con',
      onPick: pick('conjunto', form.onChangeConjunto),
    }),
    choiceField({
      label: label('interior', 'Interior/Torre'),
      name: 'interior',
      value: cascade.interior,
      records: cascade.interiores,
      valueKey: 'id',
      textKey: 'interior',
      onPick: pick('interior'),
    }),
    choiceField({
      label: label('apartamento', 'Apartamento'),
      name: 'apartamento',
      value: cascade.apartamento,
      records: cascade.apartamentos,
      valueKey: 'id_apartamento',
      textKey: 'apartamento',
      onPick: pick('apartamento'),
    }),
  ];
}

/** The games field ("Escoge un juego") of the forms that offer it. */
export function gameField(cascade: ResidenceCascade, value: unknown, onPick: (v: unknown) => void) {
  return choiceField({
    label: 'Escoge un juego',
    name: 'juegos',
    value,
    records: cascade.juego,
    valueKey: 'id_game',
    textKey: 'nombre_juego',
    onPick,
  });
}
