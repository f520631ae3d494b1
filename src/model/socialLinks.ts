// The three link buttons of a profile page: the user's profiles on other networks, each drawn with
// its network's icon and opened in the system browser.
import ko from 'knockout';
import { registry } from '../registry';
import { segment } from '../connection/serverGet';

/** Link types 0, 1 and 2 by their style class. */
const STYLES = ['facebook', 'instagram', 'twitter'] as const;

export type LinkType = number | null;

/** A link type as stored or answered; nothing, or no number, is no link. */
export function toLinkType(value: unknown): LinkType {
  if (value === null || value === undefined || value === '') return null;
  const type = Number(value);
  return Number.isInteger(type) ? type : null;
}

export function linkStyle(type: LinkType): string {
  return (type !== null && STYLES[type]) || 'undefinedType';
}

/** The network's public profile address for a link type, "" for a type without a network. */
export function getBaseURL(type: LinkType): string {
  return (type !== null && registry.generalConfig.socialBaseUrls[type]) || '';
}

export class SocialLinkSlot {
  readonly socialLinkType = ko.observable<LinkType>(null);
  readonly socialLinkUrlEd = ko.observable('');
  readonly style = ko.pureComputed(() => linkStyle(this.socialLinkType()));
  readonly shown = ko.pureComputed(() => this.socialLinkType() !== null);

  set(type: unknown, name: unknown): void {
    this.socialLinkType(toLinkType(type));
    this.socialLinkUrlEd(typeof name === 'string' ? name : '');
  }

  clear(): void {
    this.set(null, '');
  }

  /** Only a web address opens: a type without a network would leave a bare name, which leads nowhere. */
  readonly click = (): void => {
    const type = this.socialLinkType();
    if (type === null) return;
    const address = getBaseURL(type) + segment(this.socialLinkUrlEd());
    if (/^https?:\/\//.test(address)) registry.platform.device.openExternal(address);
  };
}

export function socialLinkSlots(): SocialLinkSlot[] {
  return [new SocialLinkSlot(), new SocialLinkSlot(), new SocialLinkSlot()];
}

/** Fills the slots in order from the first links; slots beyond the links are emptied. */
export function fillSocialLinkSlots(slots: SocialLinkSlot[], links: ReadonlyArray<{ type: unknown; name: unknown }>): void {
  slots.forEach((slot, index) => {
    const link = links[index];
    if (link) slot.set(link.type, link.name);
    else slot.clear();
  });
}
