// The app's one screen: the shell's frame drawn with React Native views — the web view in its
// place, the banner slot under it, and the native layers (splash, loading state, dialogs, snack
// bars, the scanner) as views of their own over it, out of the page's reach.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  findNodeHandle,
  type ViewStyle,
} from 'react-native';
import { WebView } from 'react-native-webview';
import { Camera, CameraType } from 'react-native-camera-kit';
import { BannerAd, GAMBannerAd } from 'react-native-google-mobile-ads';
import { SCAN_CANCELLED } from '../../../src/platform/barcode_scanner.js';
import type { ScreenLayer, SplashLayer } from '../../../src/platform/ui_toolkit.js';
import type { PhonePlatform } from '../composition.js';
import type {
  PhoneWebViewController,
  PhoneWebViewEngine,
  WebViewSource,
} from '../adapters/web_view.js';
import type { MountedBanner, NativeLayers, OpenScanner } from './native_layers.js';

/** ARGB integer → a colour React Native takes. */
export function rgba(argb: number): string {
  // Each shift brings one byte of the ARGB number to the bottom and the mask drops the rest; only
  // the alpha byte is divided by 255, as the colour text wants it from 0 to 1. 0xff1e1230 gives
  // "rgba(30, 18, 48, 1.000)", while the same number without its top byte, 0x1e1230, has alpha 0
  // and is invisible.
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

/** A shipped asset ("assets/splash-1.jpg") as the Android asset address the image view loads. */
const assetUri = (path: string) => `asset:/${path}`;

/** The native view's tag, or null where the view has none (yet). */
function viewTagOf(view: WebView | null): number | null {
  // The lookup can throw for a view that is no longer mounted; that case is folded into null, so
  // the caller has one "no tag" answer to deal with.
  try {
    return findNodeHandle(view);
  } catch {
    return null;
  }
}

/** What a web view shows until its bridge script is set for the start of every document. */
const UNARMED: WebViewSource = { html: '', baseUrl: 'about:blank' };

/**
 * Loading goes in two steps: the view first mounts on the blank document, the effect arms it by
 * its native tag and attaches the controller, and the render that follows gives it the
 * controller's real source. The real page must not come earlier, since the script has to be in
 * place before its document starts.
 */
function ShellWebView({
  controller,
  engine,
}: {
  controller: PhoneWebViewController;
  engine: PhoneWebViewEngine;
}) {
  const ref = useRef<WebView>(null);
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    // Arming is asynchronous and may end after the view is unmounted or given another controller;
    // this flag lets the late callback see that and leave the controller alone.
    let live = true;
    const tag = viewTagOf(ref.current);
    // A view without a tag skips armView and goes on through an already resolved promise, so both
    // cases reach the same attach step.
    void (tag === null ? Promise.resolve(false) : engine.armView(tag, controller)).then(() => {
      if (!live) return;
      // The handles look up the ref at the moment of each call instead of keeping the view, so a
      // call made once the view is gone does nothing. clearCache is also checked for existence
      // before it is called.
      controller.attach({
        injectJavaScript: (script) => ref.current?.injectJavaScript(script),
        goBack: () => ref.current?.goBack(),
        reload: () => ref.current?.reload(),
        clearCache: (disk) => ref.current?.clearCache?.(disk),
      });
      // This comes after attach, so that by the time the real page renders and its events are
      // passed on, the controller can already inject scripts and navigate.
      setArmed(true);
    });
    // The flag is cleared before detaching, so a pending arming cannot attach handles again
    // afterwards. The cleanup also runs when the controller or engine changes, which detaches the
    // old controller before the new one is armed.
    return () => {
      live = false;
      controller.attach(undefined);
    };
  }, [controller, engine]);
  const { props } = controller.view;
  // Until armed, an empty document whose events the controller never sees.
  const source = armed ? controller.view.source : UNARMED;
  // With undefined here, the handlers below drop their events through optional calls, so the blank
  // document's load start and end are not taken for the page's.
  const events = armed ? controller : undefined;
  // A headless view still has to be mounted for its page to run, so it gets the off-screen style
  // instead of being left out.
  const style: ViewStyle = controller.headless ? styles.headless : styles.fill;
  // A source with a uri is loaded by address, and its html is then ignored; otherwise the html is
  // shown, with '' and about:blank filling the gaps. The three spread props are passed only when
  // set, so that an unset one leaves the package's own default in force.
  return (
    <WebView
      ref={ref}
      style={style}
      source={
        source.uri !== undefined
          ? { uri: source.uri }
          : { html: source.html ?? '', baseUrl: source.baseUrl ?? 'about:blank' }
      }
      originWhitelist={['http://*', 'https://*', 'about:*']}
      injectedJavaScriptBeforeContentLoaded={controller.bridgeScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      javaScriptEnabled={props.javaScriptEnabled}
      domStorageEnabled={props.domStorageEnabled}
      cacheEnabled
      {...(props.cacheMode !== undefined ? { cacheMode: props.cacheMode } : {})}
      {...(props.mixedContentMode !== undefined
        ? { mixedContentMode: props.mixedContentMode }
        : {})}
      {...(props.javaScriptCanOpenWindowsAutomatically !== undefined
        ? { javaScriptCanOpenWindowsAutomatically: props.javaScriptCanOpenWindowsAutomatically }
        : {})}
      mediaCapturePermissionGrantType={props.mediaCapturePermissionGrantType}
      geolocationEnabled={props.geolocationEnabled}
      setSupportMultipleWindows={false}
      onMessage={(event) => events?.handleMessage(event.nativeEvent)}
      onLoadStart={(event) => events?.handleLoadStart(event.nativeEvent)}
      onLoadEnd={(event) => events?.handleLoadEnd(event.nativeEvent)}
      onNavigationStateChange={(state) => events?.handleNavigationStateChange(state)}
      onHttpError={(event) => events?.handleHttpError(event.nativeEvent)}
      onRenderProcessGone={(event) => events?.handleRenderProcessGone(event.nativeEvent.didCrash)}
    />
  );
}

/**
 * The children are stacked in the order written: colour, picture, black veil, texts. The veil has
 * to stay between picture and texts, or it would darken the white text as well; a veilOpacity of
 * 0.4 becomes rgba(0,0,0,0.4).
 */
function Splash({ layer }: { layer: SplashLayer }) {
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: rgba(layer.background) }]}>
      <Image
        style={StyleSheet.absoluteFill}
        source={{ uri: assetUri(layer.picture) }}
        defaultSource={{ uri: assetUri(layer.fallbackPicture) }}
        resizeMode="cover"
      />
      <View
        style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0,0,0,${layer.veilOpacity})` }]}
      />
      <View style={styles.splashText}>
        <Text style={styles.splashDay}>{layer.day}</Text>
        <Text style={styles.splashDate}>
          {layer.weekday} · {layer.month}
        </Text>
        <Text style={styles.splashQuote}>{layer.quote}</Text>
      </View>
    </View>
  );
}

/** The package's load errors carry "googleMobileAds/<code>"-style codes. */
function adFailure(error: Error): { code: number; message: string } {
  // All but the digits is removed, so "googleMobileAds/3" gives 3. A code made of words only, or
  // none at all, leaves an empty text, which Number turns into 0.
  const code = Number(String((error as { code?: unknown }).code ?? '').replace(/\D+/g, ''));
  // That 0 becomes -1, the mark for a failure without a number, so the handler receives either a
  // positive code or -1. The original message is kept in both cases.
  return { code: Number.isFinite(code) && code > 0 ? code : -1, message: error.message };
}

/**
 * Being shown or not changes only the style of the outer view. The ad view inside stays mounted
 * when the flag flips within the same parent, so it keeps the ad it has loaded.
 */
function Banner({ banner, shown }: { banner: MountedBanner; shown: boolean }) {
  // Both ad components take the size as text, for example "320x50" for a width of 320 and a height
  // of 50; the Ad Manager one wants it in a list.
  const size = `${banner.width}x${banner.height}`;
  const events = {
    onAdLoaded: () => banner.handleLoaded(),
    onAdFailedToLoad: (error: Error) => banner.handleFailed(adFailure(error)),
    onAdClosed: () => banner.handleClosed(),
  };
  return (
    <View style={shown ? { width: banner.width, height: banner.height } : styles.headless}>
      {banner.request === 'adManager' ? (
        <GAMBannerAd unitId={banner.adUnitId} sizes={[size]} {...events} />
      ) : (
        <BannerAd unitId={banner.adUnitId} size={size} {...events} />
      )}
    </View>
  );
}

/**
 * There are three ways out: a code read, the cancel button with SCAN_CANCELLED, and the system's
 * back action with undefined. The camera may report a code more than once, but finish ignores
 * calls after the first because the scanner is then no longer the open one.
 */
function Scanner({ scanner }: { scanner: OpenScanner }) {
  return (
    <Modal visible animationType="slide" onRequestClose={() => scanner.finish(undefined)}>
      <View style={styles.fill}>
        <Camera
          style={styles.fill}
          cameraType={scanner.options.camera === 'front' ? CameraType.Front : CameraType.Back}
          scanBarcode
          {...(scanner.options.formats === 'qr' ? { allowedBarcodeTypes: ['qr' as const] } : {})}
          onReadCode={(event) => scanner.finish(event.nativeEvent.codeStringValue)}
        />
        <Pressable style={styles.scannerCancel} onPress={() => scanner.finish(SCAN_CANCELLED)}>
          <Text style={styles.buttonText}>{scanner.options.cancelButtonText}</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

function Layer({
  layer,
  webViews,
  engine,
  banners,
}: {
  layer: ScreenLayer;
  webViews: readonly PhoneWebViewController[];
  engine: PhoneWebViewEngine;
  banners: readonly MountedBanner[];
}) {
  // Background, loading, splash and error fill the screen absolutely and so lie on top of each
  // other. The web view and the banner take part in the column instead: the banner has a fixed
  // height and the web view gets what is left.
  switch (layer.kind) {
    case 'background':
      return <View style={[StyleSheet.absoluteFill, { backgroundColor: rgba(layer.color) }]} />;
    case 'loading':
      return (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <ActivityIndicator size="large" />
          <Text style={styles.loadingText}>{layer.text}</Text>
        </View>
      );
    // Headless views are left out here because ShellScreen mounts them itself, whether or not the
    // frame has a web view layer.
    case 'webView':
      return (
        <View style={styles.fill}>
          {webViews
            .filter((view) => !view.headless)
            .map((view, index) => (
              <ShellWebView key={index} controller={view} engine={engine} />
            ))}
        </View>
      );
    // All mounted banners are drawn in the slot, but only the one that is the same object as
    // layer.ad is visible. The comparison is by identity, so a copy with equal fields would stay
    // hidden.
    case 'banner':
      return (
        <View
          style={{ height: layer.height, backgroundColor: rgba(layer.color), alignItems: 'center' }}
        >
          {banners.map((banner, index) => (
            <Banner key={index} banner={banner} shown={banner === layer.ad} />
          ))}
        </View>
      );
    case 'splash':
      return <Splash layer={layer} />;
    case 'error':
      return (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <Text style={styles.errorTitle}>{layer.title}</Text>
          <Text style={styles.errorText}>{layer.text}</Text>
        </View>
      );
  }
}

export function ShellScreen({ platform }: { platform: PhonePlatform }) {
  const layers: NativeLayers = platform.layers;
  const engine: PhoneWebViewEngine = platform.webView;
  // Both functions are handed over without their object, which works because NativeLayers defines
  // them as arrow fields. React compares snapshots by identity, so getSnapshot must return the
  // same object until something changes; update() keeps to this by replacing the object on each
  // change.
  const snapshot = useSyncExternalStore(layers.subscribe, layers.getSnapshot);
  const webViews = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  // Until the first frame is presented there are no layers, yet dialogs, snack bars and the
  // scanner can already be drawn.
  const frameLayers = snapshot.frame?.layers ?? [];
  // Only the newest dialog is drawn. With two open, answering the second removes it from the list
  // and the first appears again.
  const dialog = snapshot.dialogs[snapshot.dialogs.length - 1];
  // Decides where banners are mounted: the slot's Layer takes them when the frame has one,
  // otherwise they go off screen below. Without this check a banner would be mounted in both
  // places at once.
  const bannerShown = frameLayers.some((layer) => layer.kind === 'banner');
  // Later children are drawn over earlier ones, so snack bars must follow the frame's layers. A
  // layer's key joins its kind and position: if the web view layer moves from index 1 to 2, its
  // key changes and React mounts its web views anew.
  return (
    <View style={styles.fill}>
      {frameLayers.map((layer, index) => (
        <Layer
          key={`${layer.kind}-${index}`}
          layer={layer}
          webViews={webViews}
          engine={engine}
          banners={snapshot.banners}
        />
      ))}
      {/* Banners load when their view is mounted: those not in the slot yet load out of sight. */}
      {!bannerShown &&
        snapshot.banners.map((banner, index) => (
          <Banner key={`b${index}`} banner={banner} shown={false} />
        ))}
      {webViews
        .filter((view) => view.headless)
        .map((view, index) => (
          <ShellWebView key={`h${index}`} controller={view} engine={engine} />
        ))}
      {snapshot.snackBars.map((bar) => (
        <View key={bar.id} style={styles.snackBar}>
          <Text style={styles.snackText}>{bar.spec.text}</Text>
        </View>
      ))}
      {dialog !== undefined && (
        <Modal
          transparent
          visible
          onRequestClose={() => {
            // A dialog that does not set dismissible counts as dismissible; only an explicit false
            // makes the back action do nothing, leaving the buttons as the way out.
            if (dialog.spec.dismissible !== false) dialog.answer(undefined);
          }}
        >
          <View style={[styles.fill, styles.centre, styles.scrim]}>
            <View style={styles.dialog}>
              <Text style={styles.dialogTitle}>{dialog.spec.title}</Text>
              <Text style={styles.dialogText}>{dialog.spec.text}</Text>
              <View style={styles.dialogButtons}>
                {dialog.spec.buttons.map((label) => (
                  <Pressable
                    key={label}
                    onPress={() => dialog.answer(label)}
                    style={styles.dialogButton}
                  >
                    <Text style={styles.buttonText}>{label}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
        </Modal>
      )}
      {snapshot.scanner !== undefined && <Scanner scanner={snapshot.scanner} />}
    </View>
  );
}

/**
 * The headless style keeps a real size of 1 by 1 and places it at -10, -10, beyond the top left
 * corner. Being absolute, it takes no room from the web view and banner in the column.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  headless: { position: 'absolute', width: 1, height: 1, opacity: 0, left: -10, top: -10 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.5)' },
  loadingText: { color: '#ffffff', marginTop: 12 },
  splashText: { position: 'absolute', left: 24, right: 24, bottom: 96 },
  splashDay: { color: '#ffffff', fontSize: 64 },
  splashDate: { color: '#ffffff', fontSize: 18 },
  splashQuote: {
    color: '#ffffff',
    fontSize: 16,
    marginTop: 16,
    fontFamily: 'MonaSansExpandedLight',
  },
  errorTitle: { color: '#ffffff', fontSize: 20, fontWeight: 'bold' },
  errorText: { color: '#ffffff', marginTop: 8, marginHorizontal: 24, textAlign: 'center' },
  snackBar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 24,
    padding: 14,
    borderRadius: 6,
    backgroundColor: '#323232',
  },
  snackText: { color: '#ffffff' },
  dialog: {
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 20,
    marginHorizontal: 32,
    minWidth: 260,
  },
  dialogTitle: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, color: '#1e1230' },
  dialogText: { fontSize: 15, color: '#1e1230' },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { color: '#6a3fb5', fontWeight: 'bold' },
  scannerCancel: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
});
