// The phone's UI binding with Expo stood in for: the pages load only when a surface renders the root.
import { createElement, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';

const registered = vi.hoisted(() => ({ root: undefined as ComponentType | undefined }));

vi.mock('expo', () => ({
  registerRootComponent: (root: ComponentType) => void (registered.root = root),
}));
vi.mock('react-native', () => ({
  Alert: { alert: () => undefined },
  AppState: { currentState: 'background' },
  Linking: {},
  Platform: { OS: 'android' },
}));

const { expoUi } = await import('./ui.expo');

describe('expoUi.runApp', () => {
  it('registers the root at once and loads the pages only when a surface renders it', () => {
    let loads = 0;
    const Pages: ComponentType = () => createElement('p', null, 'pages');
    expoUi.runApp(() => (loads++, Pages));
    expect(registered.root).toBeDefined();
    // A context started for a background task: no surface, no pages.
    expect(loads).toBe(0);
    expect(renderToString(createElement(registered.root!))).toBe('<p>pages</p>');
    expect(loads).toBe(1);
  });
});
