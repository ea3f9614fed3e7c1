/*
 * Registers the shared engine test suite for the libmpv engine.
 */
import { engineSuite } from "./suite.ts";

engineSuite("kit");
