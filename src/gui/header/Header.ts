import { FlowPanel } from "../../platform/ui/FlowPanel";
import { Image } from "../../platform/ui/Image";
import { Label } from "../../platform/ui/Label";
import type { Toolkit } from "../../platform/ui/Toolkit";
import { LOGO_URL } from "../pictures";

/** The app's name, the same in every language. */
export const APP_NAME = "Tessaly Sensors";

/** The top bar: logo and app name. */
export class Header extends FlowPanel {
  constructor(toolkit: Toolkit) {
    super(toolkit);
    this.addStyleName("header");
    const logo = new Image(toolkit, LOGO_URL, 32, 32);
    logo.addStyleName("logo");
    const appName = new Label(toolkit, APP_NAME);
    appName.addStyleName("appName");
    this.add(logo);
    this.add(appName);
  }
}
