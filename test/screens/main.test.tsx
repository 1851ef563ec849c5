/*
 * Draws the app on idle facilities and checks what it shows before any receiver is found: a single
 * page, its fixed texts, and the same tree in both colour schemes. The tests wait for the home
 * screen to appear before they look at anything else.
 */
import { render, screen, act } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { MyApp, rootNavigation } from '../../src/main';
import { FacilitiesProvider } from '../../src/platform/facilities_context';
import { idleFacilities } from '../support/fake_facilities';

/** The drawn tree as text, without the per-render ids of the navigation's screens. */
function drawing(tree: unknown): string {
  // The result serves for comparison only: cutting the pair out can leave its comma behind, so the
  // text may no longer parse as JSON.
  return JSON.stringify(tree).replace(/"screenId":"[^"]*"/g, '');
}

function renderApp() {
  return render(
    <FacilitiesProvider facilities={idleFacilities()}>
      <MyApp />
    </FacilitiesProvider>,
  );
}

describe('app start', () => {
  it('holds exactly one page, the home screen, in its searching state', async () => {
    renderApp();
    await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
    const state = rootNavigation.getRootState();
    expect(state?.routes.map((route) => route.name)).toEqual(['Home']);
    expect(screen.getByTestId('searching-picture')).toBeTruthy();
    expect(screen.getByText('Searching')).toBeTruthy();
    expect(screen.getByTestId('wifi-hint-icon')).toBeTruthy();
  });

  it('writes its texts exactly', async () => {
    renderApp();
    await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
    expect(screen.getByText('Skiff Cast', { exact: true })).toBeTruthy();
    expect(
      screen.getByText('Make sure your mobile and desktop are connected to the same Wi-Fi network.', { exact: true }),
    ).toBeTruthy();
  });

  it('draws the same in dark mode as in light mode', async () => {
    const light = renderApp();
    await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
    const lightTree = drawing(light.toJSON());
    // The light app goes before the dark one is mounted, because both would attach to the same
    // rootNavigation.
    light.unmount();

    // The hook and the Appearance module are both replaced, so code that reads the scheme either
    // way gets "dark".
    const scheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    jest.spyOn(ReactNative.Appearance, 'getColorScheme').mockReturnValue('dark');
    try {
      const dark = renderApp();
      await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
      // An empty act flushes pending effects and updates, so a late change of style would be part
      // of the drawing compared below.
      await act(async () => {});
      expect(drawing(dark.toJSON())).toEqual(lightTree);
      expect(ReactNative.Appearance.getColorScheme()).toBe('dark');
    } finally {
      scheme.mockRestore();
    }
  });
});
