/** Registers the first-start seeding of the starter kit as a start-up action of the shell. */
import { registerStartupAction } from "../app/startup";
import { seedStarterKit } from "./seeding.browser";

registerStartupAction(() => seedStarterKit());
