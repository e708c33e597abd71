// Whether the deployment's operator API is on (anonymous): the frame's workbench gate asks it on
// every start, the workbench's overview too.
import type { HealthStatus } from "../types";
import { anonymous, get } from "./wire";

export const health = () => get<HealthStatus>("/api/health", anonymous);
