/*
 * Holds the channel tables to rules such as names matching keys and kinds being distinct, then
 * spot-checks the lookup functions built on them. The catalogue rules walk every channel, the
 * lookups use a few chosen names, and the last block covers the two page tables kept outside the
 * catalogue.
 */
import { describe, expect, it } from 'vitest';
import {
  type Channel,
  ChannelCatalogue,
  ChannelKind,
  ChannelTraits,
  type ChannelTraitsEntry,
  channelsOfKind,
  isCatalogueChannel,
  isRoutedChannel,
  LocalTerminalViewChannel,
  LocalTerminalViewChannelKind,
  ReviewPreviewChildChannel,
  ReviewPreviewChildChannelKind,
} from './channelCatalogue';

const channels = Object.values(ChannelCatalogue);
const validKinds: readonly string[] = Object.values(ChannelKind);

describe('ChannelCatalogue', () => {
  it('spells every channel exactly as its own key', () => {
    for (const [key, value] of Object.entries(ChannelCatalogue)) expect(value).toBe(key);
  });

  it('gives every channel distinct valid kinds, and marks only page-to-main channels', () => {
    for (const channel of channels) {
      // The wider type is needed because entries without a mark or palette have no such property
      // in the const table's type.
      const traits: ChannelTraitsEntry = ChannelTraits[channel];
      expect(traits.kinds.length, channel).toBeGreaterThan(0);
      // A repeated kind would shrink the set: R twice gives 1 against 2.
      expect(new Set(traits.kinds).size, channel).toBe(traits.kinds.length);
      for (const kind of traits.kinds) expect(validKinds, channel).toContain(kind);
      // A mark tells who registers the main side, so a channel of kind M alone cannot carry one;
      // flareStart, with R and M, can.
      if (traits.mark !== undefined)
        expect(
          traits.kinds.some((kind) => kind !== 'M'),
          channel,
        ).toBe(true);
      if (traits.palette !== undefined)
        expect(
          traits.kinds.some((kind) => kind !== 'M'),
          channel,
        ).toBe(true);
    }
  });

  // Routing needs no mark and at least one kind other than M: flareStart fails on its mark despite
  // its kind R.
  it.each<[Channel, boolean]>([
    ['switchWorkspace', true],
    ['getCursorScreenPoint', true],
    ['clientLoginStatusChange', true],
    ['flareStart', false], // the flare recorder registers its own requests
    ['desktopReady', false], // main to page only
    ['quitRequestReceived', false], // heard only while a handshake waits
    ['pickGlobalComposerFiles', true],
  ])('routes %s through the trusted-sender router: %s', (channel, routed) => {
    expect(isRoutedChannel(channel)).toBe(routed);
  });

  it('lists a channel of combined kinds under each of its kinds', () => {
    expect(channelsOfKind('R')).toContain('flareStart');
    expect(channelsOfKind('M')).toContain('flareStart');
    // This list is exact, so adding a second synchronous channel fails here.
    expect(channelsOfKind('S')).toEqual(['getCursorScreenPoint']);
  });

  // Names are looked up in a Set, so members inherited from Object.prototype, such as toString, do
  // not count.
  it.each<[unknown, boolean]>([
    ['flareStart', true],
    ['localTerminalViewInput', false],
    ['reviewPreviewChildEvent', false],
    ['toString', false],
    ['constructor', false],
    ['FlareStart', false],
    [42, false],
  ])('knows whether %j is a catalogue channel', (name, expected) => {
    expect(isCatalogueChannel(name)).toBe(expected);
  });
});

describe('channels of the terminal and preview pages', () => {
  it.each([
    ['terminal', LocalTerminalViewChannel, LocalTerminalViewChannelKind],
    ['preview', ReviewPreviewChildChannel, ReviewPreviewChildChannelKind],
  ])('%s channels are their own names, have a direction and stay out of the catalogue', (_, table, kinds) => {
    for (const [key, value] of Object.entries(table)) {
      expect(value).toBe(key);
      expect(isCatalogueChannel(value)).toBe(false);
    }
    // Arrays compare in order, so both tables must list their channels in the same sequence.
    expect(Object.keys(kinds)).toEqual(Object.keys(table));
  });
});
