// The page's script: starts the app.
import "./styles.css";
import { main } from "./main";

main();
