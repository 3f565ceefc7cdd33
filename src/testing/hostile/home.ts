import * as messages from '../../api/messages';
import * as redemption from '../../api/redemption';
import * as reference from '../../api/reference';
import { HOME_BRAND } from '../home';
import type { Road } from './harness';

/** What home asks for on entry, answered well: a road through home is judged on its own endpoint. */
export const HOME_REPLIES: Road['replies'] = [
  [redemption.brands, { json: [HOME_BRAND] }],
  [reference.campaigns, { json: [] }],
  [messages.pushDevice, { json: { status: 'success' } }],
];
