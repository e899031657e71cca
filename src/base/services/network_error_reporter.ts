import { CounterNotifier } from "../../toolkit/notifier";

/** Raised once for every network failure shown to the user. */
export const networkErrorNotifier = new CounterNotifier();

/** The source and message of the last reported failure. */
export let lastNetworkErrorMessage: string | null = null;

export function setLastNetworkErrorMessage(message: string | null): void {
  lastNetworkErrorMessage = message;
}
