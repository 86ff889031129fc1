import "./styles.css";
import { main } from "./main";
import { installPlatform } from "./platform";
import { browserPlatform } from "./platform/browser";

installPlatform(browserPlatform());
main();
