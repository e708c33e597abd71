/*
 * Checks how both outcomes of the health check turn into an availability: an answer is judged by
 * its api_enabled field, a failure by its status. The deciders get plain values directly, so no
 * server or hook takes part.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../api/request";
import { availabilityFromFailure, availabilityFromHealth } from "./workbench-gate";

const apiError = (status: number) => new ApiError(status, { error: status === 0 ? "network_error" : "" });

describe("workbench availability", () => {
  it.each([
    [{ api_enabled: true }, "open"],
    [{ api_enabled: false }, "closed"],
    [{ api_enabled: "true" }, "closed"],
    [{ api_enabled: 1 }, "closed"],
    [{}, "closed"],
    [null, "closed"],
  ])("health answer %j counts as %s", (answer, availability) => {
    expect(availabilityFromHealth(answer)).toBe(availability);
  });

  // Among these rows 404 and 429 close the gate like status 0, the network_error case built above.
  it.each([
    [401, "open"],
    [403, "open"],
    [500, "open"],
    [503, "open"],
    [404, "closed"],
    [429, "closed"],
    [0, "closed"],
  ])("a health failure with status %i counts as %s", (status, availability) => {
    expect(availabilityFromFailure(apiError(status))).toBe(availability);
  });

  it("a failure that is not an API error counts as closed", () => {
    expect(availabilityFromFailure(new TypeError("Failed to fetch"))).toBe("closed");
  });
});
