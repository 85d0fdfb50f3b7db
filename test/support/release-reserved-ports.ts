// Set-up of every test file: the ports it reserved are given back once its
// last hook has run, since the runner does not let its workers end on their own.
import { afterAll } from "vitest";
import { releaseReservedPorts } from "./free-port";

afterAll(releaseReservedPorts);
