// The sleep timer's state lives with the program's global state so the audio handler can
// read it; this is where the timer's screens take it from.
export {
  pauseAfterCompletedNotifier,
  remainTimesNotifier,
  sleepTimerOnNotifier,
} from "../base/app";
