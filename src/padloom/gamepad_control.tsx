import { type ReactNode, useCallback, useEffect, useRef } from "react";
import { platform } from "../platform/index";
import { focusedElement, type Intent, performIntent } from "../toolkit/focus/focus_layer";
import type { GamepadActivator } from "./gamepad_activator";
import {
  type GamepadEventSource,
  type GamepadFocus,
  GamepadIntentDriver,
  type IntentJudge,
  type InterceptorJudge,
} from "./gamepad_intent_driver";

export type { Intent };

const interceptorAttribute = "data-gamepad-interceptor";
const interceptors = new WeakMap<Element, InterceptorJudge>();

/** The focus layer of the document, as the driver sees it. */
function documentFocus(doc: Document): GamepadFocus {
  return {
    hasFocus: () => focusedElement(doc) !== null,
    nearestInterceptor() {
      const around = focusedElement(doc)?.closest(`[${interceptorAttribute}]`);
      return around ? (interceptors.get(around) ?? null) : null;
    },
    deliver: (intent) => {
      performIntent(intent, doc);
    },
  };
}

const platformSource: GamepadEventSource = {
  subscribe: (listener) => platform.gamepad.on(listener),
};

export interface GamepadControlProps {
  children: ReactNode;
  /** Asked before every request is carried out; false stops it. */
  onBeforeIntent?: IntentJudge;
  /** Activators and their requests, in the order events are matched. */
  bindings: ReadonlyMap<GamepadActivator, Intent>;
  /** Requests that repeat while their activator is held. */
  repeatableIntents: ReadonlySet<Intent>;
  /** The controllers' events; the platform's when absent. */
  source?: GamepadEventSource;
}

/** Turns gamepad input into focus, activation, dismiss and scroll requests for the focused item. */
export function GamepadControl({
  children,
  onBeforeIntent,
  bindings,
  repeatableIntents,
  source = platformSource,
}: GamepadControlProps) {
  const judge = useRef(onBeforeIntent);
  judge.current = onBeforeIntent;
  useEffect(() => {
    const driver = new GamepadIntentDriver({
      source,
      focus: documentFocus(document),
      bindings,
      repeatableIntents,
      onBeforeIntent: (activator, intent) => judge.current?.(activator, intent) ?? true,
    });
    return () => driver.dispose();
  }, [source, bindings, repeatableIntents]);
  return <>{children}</>;
}

/** Judges a request for the focused item, which it is given as well; false stops the request. */
export type InterceptorCallback = (
  activator: GamepadActivator,
  intent: Intent,
  focused: HTMLElement,
) => boolean;

/**
 * Lets the subtree below judge every gamepad request addressed to a focused item inside it,
 * before the program's own rule; a subtree that carries a request out itself returns false.
 */
export function GamepadInterceptor({
  children,
  onBeforeIntent,
}: {
  children: ReactNode;
  onBeforeIntent: InterceptorCallback;
}) {
  const judge = useRef(onBeforeIntent);
  judge.current = onBeforeIntent;
  const attach = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    interceptors.set(element, {
      onBeforeIntent(activator, intent) {
        const focused = focusedElement(element.ownerDocument);
        return focused ? judge.current(activator, intent, focused) : true;
      },
    });
  }, []);
  return (
    <div ref={attach} style={{ display: "contents" }} {...{ [interceptorAttribute]: "" }}>
      {children}
    </div>
  );
}
