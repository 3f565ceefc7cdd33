import { Page } from '../../app/page';
import { titledScreen } from '../stub';

export class TermsPage extends Page<'TermsPage'> {
  render() {
    return titledScreen('Términos y condiciones');
  }
}
