// The request layer as one module for every caller. Its parts: `request/core` (the request
// function, the credentials, the GET cache and the foreground registry: what the first screen
// runs) and `request/sign-in` (what a sign-in adds), which the first screen loads on first use.
export * from "./request/core";
export * from "./request/sign-in";
