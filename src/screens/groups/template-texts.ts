// The catalogue texts that belong to a template: its name, its pitch, the invite step of the create
// sheet and the confirmation after creating. Names are read trimmed; an empty one counts as none.
import type { AppLocalizations } from '../../l10n';
import { type TemplateId, templateIdFromString } from '../../ledger/templates';

/** The localised name of the template with this key; any other key comes back unchanged. */
export function templateDisplayName(l10n: AppLocalizations, key: string): string {
  switch (templateIdFromString(key)) {
    case 'roommates':
      return l10n.templateRoommates;
    case 'trip':
      return l10n.templateTrip;
    case 'couple':
      return l10n.templateCouple;
    case 'restaurant':
      return l10n.templateRestaurant;
    case 'pot':
      return l10n.templatePot;
    case 'generic':
      return l10n.templateCustom;
    default:
      return key;
  }
}

export function templatePitch(l10n: AppLocalizations, id: TemplateId): string {
  const pitches: Record<TemplateId, string> = {
    roommates: l10n.templatePitchRoommates,
    trip: l10n.templatePitchTrip,
    couple: l10n.templatePitchCouple,
    restaurant: l10n.templatePitchRestaurant,
    pot: l10n.templatePitchPot,
    generic: l10n.templatePitchGeneric,
  };
  return pitches[id];
}

export function inviteStepHeader(l10n: AppLocalizations, id: TemplateId, partner: string): string {
  const name = partner.trim();
  switch (id) {
    case 'roommates':
      return l10n.inviteStepHeaderRoommates;
    case 'trip':
      return l10n.inviteStepHeaderTrip;
    case 'couple':
      return name ? l10n.inviteStepHeaderCoupleNamed(name) : l10n.inviteStepHeaderCouple;
    case 'restaurant':
      return l10n.inviteStepHeaderRestaurant;
    case 'pot':
      return l10n.inviteStepHeaderPot;
    case 'generic':
      return l10n.inviteStepHeaderGeneric;
  }
}

export function inviteLaterHint(l10n: AppLocalizations, id: TemplateId, partner: string): string {
  const name = partner.trim();
  switch (id) {
    case 'roommates':
      return l10n.inviteLaterHintRoommates;
    case 'trip':
      return l10n.inviteLaterHintTrip;
    case 'couple':
      return name ? l10n.inviteLaterHintCoupleNamed(name) : l10n.inviteLaterHintCouple;
    case 'restaurant':
      return l10n.inviteLaterHintRestaurant;
    case 'pot':
      return l10n.inviteLaterHintPot;
    case 'generic':
      return l10n.inviteLaterHintGeneric;
  }
}

/** The button colour of the invite step. */
export const inviteButtonColors: Readonly<Record<TemplateId, string>> = {
  roommates: '#7C3AED',
  trip: '#0EA5E9',
  couple: '#F43F5E',
  restaurant: '#D97706',
  pot: '#059669',
  generic: '#64748B',
};

export type ToastVariant = 'invited' | 'skipped';

export interface GroupCreatedToast {
  readonly title: string;
  readonly body: string;
}

/** The confirmation after creating a group. */
export function groupCreatedToast(
  l10n: AppLocalizations,
  id: TemplateId,
  variant: ToastVariant,
  names: { destination?: string; partner?: string } = {},
): GroupCreatedToast {
  const invited = variant === 'invited';
  const destination = names.destination?.trim() ?? '';
  const partner = names.partner?.trim() ?? '';
  switch (id) {
    case 'roommates':
      return invited
        ? { title: l10n.createdTitleRoommatesEmoji, body: l10n.linkSentBodyRoommates }
        : { title: l10n.createdTitleRoommates, body: l10n.createdSoloBodyRoommates };
    case 'trip':
      return invited
        ? {
            title: destination ? l10n.createdTitleTripNamed(destination) : l10n.createdTitleTripEmoji,
            body: l10n.linkSentBodyTrip,
          }
        : { title: l10n.createdTitleTrip, body: l10n.createdSoloBodyTrip };
    case 'couple':
      return invited
        ? {
            title: l10n.createdTitleCoupleEmoji,
            body: partner ? l10n.linkSentBodyCoupleNamed(partner) : l10n.linkSentBodyCouple,
          }
        : {
            title: l10n.createdTitleCouple,
            body: partner ? l10n.createdSoloBodyCoupleNamed(partner) : l10n.createdSoloBodyCouple,
          };
    case 'restaurant':
      return invited
        ? { title: l10n.createdTitleRestaurantEmoji, body: l10n.linkSentBodyRestaurant }
        : { title: l10n.createdTitleRestaurant, body: l10n.createdSoloBodyRestaurant };
    case 'pot':
      return invited
        ? { title: l10n.createdTitlePotEmoji, body: l10n.linkSentBodyPot }
        : { title: l10n.createdTitlePot, body: l10n.createdSoloBodyPot };
    case 'generic':
      return invited
        ? { title: l10n.createdTitleGeneric, body: l10n.linkSentBodyGeneric }
        : { title: l10n.createdTitleGeneric, body: l10n.createdSoloBodyGeneric };
  }
}
