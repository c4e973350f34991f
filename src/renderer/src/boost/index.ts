// Boost's card of a stalled command and its mode picker.
import "./boost.css";

export { BoostCard, type BoostCardProps } from "./BoostCard";
export { BoostModeSelect, type BoostModeSelectProps } from "./BoostModeSelect";
export { BOOST_HINT, RESULT, oneLine, waited } from "./texts";
