// The bridge script added to the editor's page.
import { installThemeBridge } from "./theme-bridge";

installThemeBridge();
