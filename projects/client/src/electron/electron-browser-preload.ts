// The only pre-load of a browser guest page, run isolated from the page: the password script over
// the private channel to the desktop process.
import { ipcRenderer } from "electron";
import { BROWSER_PASSWORD_CHANNEL } from "@lumrex/plugin-browser/channel";
import { installPasswordScript } from "@lumrex/plugin-browser/page";

installPasswordScript({
  send: (message) => ipcRenderer.send(BROWSER_PASSWORD_CHANNEL, message),
  onMessage: (listener) => {
    ipcRenderer.on(BROWSER_PASSWORD_CHANNEL, (_event, message: unknown) => listener(message));
  },
});
