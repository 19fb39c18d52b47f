/*
 * Renders a fixed alert around the message shared from api-error.
 */
import { STALE_KEY_MESSAGE } from "../api/api-error";

export function StaleKeyScreen() {
  return (
    <div className="stale-key" role="alert">
      <h1>岚栖</h1>
      <p>{STALE_KEY_MESSAGE}</p>
    </div>
  );
}
