import { engineSuite } from "./suite.ts";

engineSuite("vlc");
