import { ErrorDialog } from "./ErrorDialog";

/** The dialog for WebSocket failures: an ErrorDialog of its own, so both can show at once. */
export class WebsocketDialog extends ErrorDialog {}
