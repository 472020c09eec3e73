/*
 * Mounts a platform web view into a host view and keeps it in step with React props. The layout
 * effect creates one controller per mount, the later effect pushes page settings into it, and the
 * ref handle forwards commands to it. Page events travel back through the latest props, so the
 * controller outlives renders and is destroyed on unmount.
 */
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import { webViews } from "../index";
import type {
  WebViewController,
  WebViewErrorEvent,
  WebViewNavigationRequest,
  WebViewNavigationState,
  WebViewOptions,
} from "../webView/types";

export interface WebViewProps extends WebViewOptions {
  onShouldStartLoadWithRequest?(request: WebViewNavigationRequest): boolean;
  onMessage?(text: string): void;
  onLoadStart?(url: string): void;
  onLoadEnd?(url: string): void;
  onError?(event: WebViewErrorEvent): void;
  onNavigationStateChange?(state: WebViewNavigationState): void;
  onContentProcessDidTerminate?(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  pointerEvents?: "auto" | "none";
}

/** What the owner of a web view may do with it. */
export interface WebViewRef {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

/**
 * The phone's web view. Callbacks are read when they are called, so new functions restart nothing; a
 * change of the page address loads the new page.
 */
export const WebView = forwardRef<WebViewRef, WebViewProps>(function WebView(props, ref) {
  const host = useRef<View>(null);
  const controller = useRef<WebViewController | null>(null);
  const latest = useRef(props);
  latest.current = props;

  // A layout effect runs before the passive effect below, so the controller is already set when
  // the first update goes out.
  useLayoutEffect(() => {
    const mounted = webViews().mount(host.current, latest.current, {
      // Without a callback the load is allowed; only null or undefined falls back to true, so an
      // explicit false still refuses it.
      shouldStartLoad: (request) => latest.current.onShouldStartLoadWithRequest?.(request) ?? true,
      message: (text) => latest.current.onMessage?.(text),
      loadStart: (url) => latest.current.onLoadStart?.(url),
      loadEnd: (url) => latest.current.onLoadEnd?.(url),
      error: (event) => latest.current.onError?.(event),
      navigationStateChange: (state) => latest.current.onNavigationStateChange?.(state),
      contentProcessTerminated: () => latest.current.onContentProcessDidTerminate?.(),
    });
    controller.current = mounted;
    return () => {
      // Cleared before destroy, so a ref call arriving from then on does nothing.
      controller.current = null;
      mounted.destroy();
    };
  }, []);

  const { uri, miniappOrigin, originWhitelist, injectedBeforeContent, allowHttpFrames, fileReadAccessDir } =
    props;
  // Also runs after mount, repeating the values just mounted. Dependencies compare by identity, so
  // a list rebuilt on each render sends an update each time.
  useEffect(() => {
    controller.current?.update({
      uri,
      miniappOrigin,
      originWhitelist,
      injectedBeforeContent,
      allowHttpFrames,
      fileReadAccessDir,
    });
  }, [uri, miniappOrigin, originWhitelist, injectedBeforeContent, allowHttpFrames, fileReadAccessDir]);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script) => controller.current?.injectJavaScript(script),
      reload: () => controller.current?.reload(),
      goBack: () => controller.current?.goBack(),
    }),
    [],
  );

  return <View ref={host} style={props.style} testID={props.testID} pointerEvents={props.pointerEvents} />;
});
