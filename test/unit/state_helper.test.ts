/*
 * Exercises a registry keyed by view type: initState adds the type, dispose removes it, and has
 * answers whether it is present. Both tests share the one static map, so each disposes the type it
 * registered.
 */
import { describe, expect, it } from 'vitest';
import { StateEx, StateHelper } from '../../src/browser/utils/state_helper';

/**
 * Two empty functions serve as distinct type keys; no view is ever built.
 */
const ChapterPage = function ChapterPage() {};
const SwitchSourcePage = function SwitchSourcePage() {};

describe('the open-view registry', () => {
  it('holds one entry per view type, gone when any view of the type is disposed', () => {
    StateEx.initState(ChapterPage);
    StateEx.initState(ChapterPage);
    expect(StateHelper._stateMap.size).toBe(1);
    expect(StateHelper.has(ChapterPage)).toBe(true);
    StateEx.dispose(ChapterPage);
    // The second chapter page is still open, but its type is no longer registered.
    expect(StateHelper.has(ChapterPage)).toBe(false);
  });

  it('answers false for types that never registered and when asked without a type', () => {
    StateEx.initState(SwitchSourcePage);
    expect(StateHelper.has(ChapterPage)).toBe(false);
    expect(StateHelper.has()).toBe(false);
    StateEx.dispose(SwitchSourcePage);
  });
});
