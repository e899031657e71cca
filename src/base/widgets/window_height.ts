export { useWindowHeight } from "../utils/screen_helpers";
