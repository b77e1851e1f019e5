// The phone's screen with the React Native renderer: the web view in its place with the bridge
// set up, and the native layers (dialogs, snack bars, the scanner) as React Native views beside
// the web view, answered by pressing their buttons. The packages' native views stand in as host
// components that keep their props (written from the packages' documented props).
import React from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { FakeClock } from '../../src/platform/testing/clock.js';
import { SCAN_CANCELLED } from '../../src/platform/barcode_scanner.js';
import type { AppFrame } from '../../src/platform/ui_toolkit.js';
import { PhoneWebViewController } from '../src/adapters/web_view.js';
import { phonePlatform } from '../src/composition.js';
import { ShellScreen } from '../src/screen/ShellScreen.js';
import { testNatives } from './support/test_natives.js';

// Jest moves these mocks above the imports, so a factory cannot rely on the file's own React
// import and loads React for itself.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const WebView = React.forwardRef((props: object, ref) => {
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: jest.fn(),
      goBack: jest.fn(),
      reload: jest.fn(),
      clearCache: jest.fn(),
    }));
    // A plain text as element type gives a host node that keeps all its props, which the tests
    // find by this name.
    return React.createElement('RNCWebView', props);
  });
  return { WebView };
});
jest.mock('react-native-camera-kit', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    // CameraType is mocked too because the scanner reads its Front and Back values while
    // rendering; 'back' is the value the test below expects.
    Camera: (props: object) => React.createElement('CKCamera', props),
    CameraType: { Front: 'front', Back: 'back' },
  };
});
jest.mock('react-native-google-mobile-ads', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    BannerAd: (props: object) => React.createElement('RNGoogleMobileAdsBannerView', props),
    GAMBannerAd: (props: object) => React.createElement('RNGoogleMobileAdsBannerView', props),
  };
});

/**
 * The smallest frame that gives the web view a place. It has no banner layer, so a mounted banner
 * would be drawn off screen.
 */
const FRAME: AppFrame = {
  title: 'Orbelle',
  brightness: 'dark',
  themeStyle: {},
  layers: [
    { kind: 'background', color: 0xff1e1230 },
    { kind: 'webView', url: 'https://app.test/' },
  ],
};

describe('the phone screen', () => {
  let renderer: ReactTestRenderer | undefined;
  afterEach(() => {
    // Unmounting inside act runs the effect cleanups, which detach the controllers before the next
    // test. The optional call covers a test that failed before anything was rendered.
    act(() => renderer?.unmount());
    renderer = undefined;
  });

  async function show() {
    const clock = new FakeClock();
    const platform = phonePlatform(testNatives({ clock }));
    await act(async () => {
      renderer = create(<ShellScreen platform={platform} />);
    });
    return { platform, clock, root: renderer!.root };
  }

  // Finds nodes whose children are exactly one text. A Text component and the host node under it
  // can both match, so texts may appear twice; the tests therefore check for presence and not for
  // an exact list. Mixed children, like the splash's date line, are not found.
  const texts = (root: ReactTestRenderer['root']) =>
    root
      .findAll((node) => typeof node.props.children === 'string')
      .map((node) => node.props.children as string);

  it('shows the web view in its place with the bridge for the main frame, its page once armed', async () => {
    const { platform, root } = await show();
    let controller!: PhoneWebViewController;
    // The asynchronous act also lets the arming promise settle and the second render happen.
    // Without it the source would still be the blank document.
    await act(async () => {
      platform.ui.present(FRAME);
      controller = (await platform.webView.create({
        initialUrl: 'https://app.test/',
      })) as PhoneWebViewController;
    });
    const [view] = root.findAll((node) => (node.type as unknown) === 'RNCWebView');
    expect(view!.props).toMatchObject({
      injectedJavaScriptBeforeContentLoaded: controller.bridgeScript,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      source: { uri: 'https://app.test/' },
      mediaCapturePermissionGrantType: 'deny',
      setSupportMultipleWindows: false,
    });
  });

  it('draws dialogs and snack bars as its own views, and answers the button pressed', async () => {
    const { platform, clock, root } = await show();
    let answer: Promise<string | undefined> | undefined;
    await act(async () => {
      platform.ui.present(FRAME);
      // The promise is kept and not awaited here, as it settles only when a button is pressed;
      // waiting inside act would never end.
      answer = platform.ui.showDialog({
        title: 'Notifications',
        text: 'Allow them?',
        buttons: ['Deny', 'Allow'],
      });
      platform.ui.showSnackBar({ text: 'Saved', durationMs: 2000 });
    });
    expect(texts(root)).toEqual(
      expect.arrayContaining(['Notifications', 'Allow them?', 'Deny', 'Allow', 'Saved']),
    );
    // The text sits below the pressable, so the search asks for a node with onPress that has the
    // label somewhere under it. The first match is the outermost one.
    const allow = root.findAll(
      (node) => typeof node.props.onPress === 'function' && texts(node).includes('Allow'),
    )[0]!;
    await act(async () => allow.props.onPress());
    await expect(answer).resolves.toBe('Allow');
    expect(texts(root)).not.toContain('Notifications');
    // Moves the fake clock by exactly the snack bar's 2000 ms, so it has to be gone once its time
    // is reached, without any real waiting.
    await act(async () => clock.advance(2000));
    expect(texts(root)).not.toContain('Saved');
  });

  it('opens the scanner over everything, and its cancel button says so', async () => {
    const { platform, root } = await show();
    let scan: Promise<string | undefined> | undefined;
    await act(async () => {
      scan = platform.scanner.scan({ camera: 'back', cancelButtonText: 'Close', formats: 'qr' });
    });
    const camera = root.findAll((node) => (node.type as unknown) === 'CKCamera')[0]!;
    // The option formats 'qr' has become a list of allowed types; with another value the prop
    // would be left out altogether.
    expect(camera.props).toMatchObject({
      cameraType: 'back',
      scanBarcode: true,
      allowedBarcodeTypes: ['qr'],
    });
    const close = root.findAll(
      (node) => typeof node.props.onPress === 'function' && texts(node).includes('Close'),
    )[0]!;
    await act(async () => close.props.onPress());
    // The cancel button has its own value, which keeps it apart from the undefined given when the
    // scanner is closed in another way.
    await expect(scan).resolves.toBe(SCAN_CANCELLED);
    // Finishing clears the scanner from the snapshot, so the camera view is unmounted and not
    // merely hidden.
    expect(root.findAll((node) => (node.type as unknown) === 'CKCamera')).toEqual([]);
  });
});
