export {
  arrowDirection,
  channelStep,
  type Direction,
  digitOf,
  isActivateKey,
  isArrowKey,
  isBackKey,
  isChannelListKey,
  isInfoKey,
  isRecallKey,
  isSelectKey,
  isTextEntry,
  type KeyLike,
} from "./keys.ts";
export {
  firstFocusable,
  focusWrapperAttribute,
  installRootKeyHandler,
  moveFocus,
  type RootKeyHandlerOptions,
} from "./root_key_handler.ts";
export {
  arrivalFocusAttribute,
  arrivalFocusTarget,
  nextFocus,
  rememberFocusAttribute,
} from "./traversal.ts";
