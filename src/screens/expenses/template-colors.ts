// The colours of a template's empty-state button: each template's own colour, deep enough for white
// text. They are the template's identity, the same in light and dark.
import type { TemplateId } from '../../ledger/templates';

export const templateButtonColors: Readonly<Record<TemplateId, string>> = {
  roommates: '#6D28D9',
  trip: '#0369A1',
  couple: '#BE123C',
  restaurant: '#B45309',
  pot: '#047857',
  generic: '#475569',
};
