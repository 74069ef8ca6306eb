/**
 * The Fabric UI manager (`nativeFabricUIManager`, UIManagerBinding.cpp) that React's Fabric
 * renderer builds its host views with: it keeps the shadow trees that JavaScript commits, one
 * per surface, and sends events back through the handler that the renderer registers, with
 * the instance handle that it gave for each view. The native views that do something of their
 * own (the camera, the map) are told when they mount, change and go.
 */
import type { Failures } from './failures';
import type { Native } from './native';

export interface HostView {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: HostView[];
  /** What JavaScript handed over for the view; events are sent to it. */
  readonly instanceHandle: unknown;
}

/** A native view with a life of its own, by the component name it is made for. */
export interface NativeViewBehaviour {
  mounted?(view: HostView): void;
  updated?(view: HostView, before: HostView): void;
  unmounted?(tag: number): void;
}

/** Fabric's event priorities, as the binding numbers them. */
const PRIORITY = { discrete: 1, continuous: 2, default: 3, idle: 4 } as const;

type EventHandler = (instanceHandle: unknown, type: string, payload: unknown) => void;

/**
 * The measuring calls that the UI manager and NativeDOM both answer, from a view's frame: there
 * is no layout here, so the frame in the window is the frame in its parent too.
 */
function measurers(
  frameOf: (node: HostView) => { x: number; y: number; width: number; height: number },
) {
  return {
    measure: (node: HostView, callback: (...frame: number[]) => void) => {
      const { x, y, width, height } = frameOf(node);
      callback(x, y, width, height, x, y);
    },
    measureInWindow: (node: HostView, callback: (...frame: number[]) => void) => {
      const { x, y, width, height } = frameOf(node);
      callback(x, y, width, height);
    },
    measureLayout: (
      node: HostView,
      _relativeTo: HostView,
      _onFail: () => void,
      onSuccess: (...frame: number[]) => void,
    ) => {
      const { x, y, width, height } = frameOf(node);
      onSuccess(x, y, width, height);
    },
  };
}
/** The view among `children` and their descendants whose child has the tag; `parent` for its own. */
function parentIn(
  parent: HostView,
  children: readonly HostView[],
  tag: number,
): HostView | undefined {
  for (const child of children) {
    if (child.tag === tag) return parent;
    const found = parentIn(child, child.children, tag);
    if (found !== undefined) return found;
  }
  return undefined;
}

export class FabricUIManager {
  private eventHandler: EventHandler | undefined;
  private readonly roots = new Map<number, HostView[]>();
  /** Each surface's root node, by root tag, as NativeDOM linked it to its document. */
  private readonly rootNodes = new Map<number, HostView>();
  /** The mounted views by tag, as the last commit left them. */
  private mounted = new Map<number, HostView>();
  private currentPriority: number = PRIORITY.default;

  constructor(
    private readonly native: Native,
    private readonly failures: Failures,
    private readonly behaviours: Readonly<Record<string, NativeViewBehaviour>>,
    /** The native components that the app's build registers. */
    private readonly componentNames: ReadonlySet<string>,
  ) {}

  /** The `nativeFabricUIManager` global; a method it lacks fails the run, naming it. */
  binding(): object {
    const methods: Record<string, unknown> = {
      createNode: (
        tag: number,
        viewName: string,
        _rootTag: number,
        props: Record<string, unknown>,
        instanceHandle: unknown,
      ): HostView => {
        if (!this.componentNames.has(viewName)) this.unregistered(viewName);
        return { tag, viewName, props: { ...props }, children: [], instanceHandle };
      },
      cloneNode: (node: HostView): HostView => ({ ...node, children: [...node.children] }),
      cloneNodeWithNewChildren: (node: HostView): HostView => ({ ...node, children: [] }),
      cloneNodeWithNewProps: (node: HostView, props: Record<string, unknown>): HostView => ({
        ...node,
        props: { ...node.props, ...props },
        children: [...node.children],
      }),
      cloneNodeWithNewChildrenAndProps: (
        node: HostView,
        props: Record<string, unknown>,
      ): HostView => ({ ...node, props: { ...node.props, ...props }, children: [] }),
      createChildSet: (): HostView[] => [],
      appendChild: (parent: HostView, child: HostView) => {
        parent.children.push(child);
      },
      appendChildToSet: (set: HostView[], child: HostView) => {
        set.push(child);
      },
      completeRoot: (rootTag: number, children: HostView[]) => this.commit(rootTag, children),
      registerEventHandler: (handler: EventHandler) => {
        this.eventHandler = handler;
      },
      setIsJSResponder: () => undefined,
      sendAccessibilityEvent: () => undefined,
      configureNextLayoutAnimation: () => undefined,
      setNativeProps: () => undefined,
      // Commands (focus, blur, the map's moves) change nothing that the run reads.
      dispatchCommand: () => undefined,
      ...measurers((node) => this.frameOf(node)),
      getBoundingClientRect: (node: HostView) => {
        const { x, y, width, height } = this.frameOf(node);
        return this.native.realm.data([x, y, width, height]);
      },
      // View transitions, which React 19.3 reads as it loads. Without viewTransitionEnabled
      // (off in the stable release) the host makes no ViewTransitionModule, and the binding's
      // methods do nothing (UIManagerBinding.cpp): startViewTransition answers undefined, and
      // React then commits the change at once.
      ...Object.fromEntries(
        [
          'applyViewTransitionName',
          'cancelViewTransitionName',
          'restoreViewTransitionName',
          'createViewTransitionInstance',
          'startViewTransition',
          'startViewTransitionReadyFinished',
          'suspendOnActiveViewTransition',
        ].map((name) => [name, () => undefined]),
      ),
      unstable_DiscreteEventPriority: PRIORITY.discrete,
      unstable_ContinuousEventPriority: PRIORITY.continuous,
      unstable_DefaultEventPriority: PRIORITY.default,
      unstable_IdleEventPriority: PRIORITY.idle,
      unstable_getCurrentEventPriority: () => this.currentPriority,
    };
    return new Proxy(methods, {
      get: (target, name) => {
        if (typeof name !== 'string' || name in target) return target[name as string];
        this.failures.add('missing native method', `nativeFabricUIManager.${name}`);
        return undefined;
      },
    });
  }

  /**
   * A view of a component that the platform's build does not register: Android's mounting
   * finds no view manager and throws on the UI thread, which ends the app; iOS draws a grey
   * box with "Unimplemented component" in its place.
   */
  private unregistered(viewName: string): void {
    const android = this.native.phone.platform === 'android';
    this.failures.add(
      'native behaviour',
      android
        ? `React Native on Android: IllegalViewOperationException, Can't find ViewManager ` +
            `'${viewName}' nor 'RCT${viewName}' in ViewManagerRegistry: the app ends ` +
            '(ViewManagerRegistry.kt:72-75)'
        : `React Native on iOS: <${viewName}> is not registered, and "Unimplemented component: ` +
            `<${viewName}>" is drawn in its place (RCTUnimplementedViewComponentView.mm:65)`,
    );
  }

  /**
   * The globals that the Fabric host installs beside the UI manager: the registry of native
   * components (NativeComponentRegistryBinding) and, with native view configs on as the
   * stable release has them, the legacy UI manager's constants (which only the legacy view
   * managers fill; the app's views all have static view configs).
   */
  globals(): Record<string, unknown> {
    return {
      __nativeComponentRegistry__hasComponent: (name: string) => this.componentNames.has(name),
      RN$LegacyInterop_UIManager_getConstants: () => this.native.realm.data({}),
      RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
      RN$LegacyInterop_UIManager_getDefaultEventTypes: () => this.native.realm.data({}),
    };
  }

  /**
   * NativeDOM (ReactCommon/react/nativemodule/dom): what the renderer's public instances ask
   * of the shadow tree. A view's node may be one of its older clones: it is found by its tag.
   */
  domModule(): object {
    const { realm } = this.native;
    const frame = (node: HostView) => this.frameOf(node);
    return {
      linkRootNode: (rootTag: number, instanceHandle: unknown): HostView => {
        const root = {
          tag: rootTag,
          viewName: 'RootView',
          props: {},
          children: [],
          instanceHandle,
        };
        this.rootNodes.set(rootTag, root);
        return root;
      },
      // The parent in the tree that the last commit left (an event's way up when it bubbles):
      // a root node's is its document, named by the root tag; a view that is not mounted, or
      // the document itself, has none.
      getParentNode: (node: HostView | number) => {
        if (typeof node === 'number') return undefined;
        for (const [rootTag, root] of this.rootNodes) {
          if (root.tag === node.tag) return rootTag;
          const parent = parentIn(root, this.roots.get(rootTag) ?? [], node.tag);
          if (parent !== undefined) return parent.instanceHandle;
        }
        return undefined;
      },
      ...measurers(frame),
      getBoundingClientRect: (node: HostView) => {
        const { x, y, width, height } = frame(node);
        return realm.data([x, y, width, height]);
      },
      isConnected: (node: HostView) => this.mounted.has(node.tag),
      getTagName: (node: HostView) => node.viewName,
      setNativeProps: () => undefined,
    };
  }

  /** The mounted views, depth first, in the order the screen draws them. */
  views(): HostView[] {
    const all: HostView[] = [];
    const walk = (view: HostView) => {
      all.push(view);
      view.children.forEach(walk);
    };
    for (const children of this.roots.values()) children.forEach(walk);
    return all;
  }

  view(tag: number): HostView | undefined {
    return this.mounted.get(tag);
  }

  /**
   * Sends an event of the native view to JavaScript, in a task of its own as the event queue
   * does. Discrete events (a touch) run at their own priority.
   */
  dispatch(view: HostView, type: string, payload: object, discrete = false): void {
    this.native.loop.setTimer(
      () => {
        const handler = this.eventHandler;
        if (handler === undefined) throw new Error('The renderer registered no event handler');
        const previous = this.currentPriority;
        this.currentPriority = discrete ? PRIORITY.discrete : PRIORITY.default;
        try {
          handler(view.instanceHandle, type, this.native.realm.data(payload));
        } finally {
          this.currentPriority = previous;
        }
      },
      0,
      false,
    );
  }

  /**
   * Where a view is drawn. There is no layout engine here: every view fills the window, which
   * is all that the presses and the layout events need (they only ask for a frame that is not
   * empty), except that a view placed absolutely is inset from the window by its offsets (the
   * Apple map inside its padding, whose size sets the zoom the app reads from its altitude).
   */
  frameOf(view: HostView): { x: number; y: number; width: number; height: number } {
    const { width, height } = this.native.phone.screen;
    const { position, top, right, bottom, left } = view.props;
    if (position !== 'absolute') return { x: 0, y: 0, width, height };
    const offset = (value: unknown) => (typeof value === 'number' ? value : 0);
    return {
      x: offset(left),
      y: offset(top),
      width: width - offset(left) - offset(right),
      height: height - offset(top) - offset(bottom),
    };
  }

  private commit(rootTag: number, children: HostView[]): void {
    this.roots.set(rootTag, children);
    const before = this.mounted;
    this.mounted = new Map(this.views().map((view) => [view.tag, view]));
    for (const [tag, view] of this.mounted) {
      const previous = before.get(tag);
      const behaviour = this.behaviours[view.viewName];
      if (previous === undefined) {
        // Fabric reports a view's first layout to a view that listens for it.
        if (view.props.onLayout === true) {
          this.dispatch(view, 'topLayout', { layout: this.frameOf(view) });
        }
        behaviour?.mounted?.(view);
      } else if (previous !== view) {
        behaviour?.updated?.(view, previous);
      }
    }
    for (const [tag, view] of before) {
      if (!this.mounted.has(tag)) this.behaviours[view.viewName]?.unmounted?.(tag);
    }
  }
}

/**
 * React Native's own components that the app draws, which every build registers
 * (CoreComponentsRegistry.cpp on Android, RCTFabricComponentsPlugins.mm on iOS), and those of
 * the libraries that autolinking gives both platforms; the map and camera views are the
 * session's, by platform. The text inputs and the spinner are each platform's own.
 */
export function coreComponents(platform: 'android' | 'ios'): readonly string[] {
  const shared = [
    'RCTView',
    'RCTText',
    'RCTRawText',
    'RCTVirtualText',
    'RCTScrollView',
    'RCTScrollContentView',
    'ModalHostView',
    'RCTImageView',
    // react-native-safe-area-context and react-native-screens.
    'RNCSafeAreaProvider',
    'RNCSafeAreaView',
    'RNSScreen',
    'RNSScreenContentWrapper',
    'RNSScreenStack',
    'RNSScreenStackHeaderConfig',
  ];
  return platform === 'android'
    ? [...shared, 'AndroidProgressBar', 'AndroidTextInput', 'AndroidHorizontalScrollView']
    : [
        ...shared,
        'ActivityIndicatorView',
        'RCTMultilineTextInputView',
        'RCTSinglelineTextInputView',
      ];
}
