// A memory router of the kind the app runs on (a data router), for screens that hold history steps
// while they have unsaved text. Its children are the <Route> elements of the table under test.
import { type ReactNode, useState } from "react";
import {
  createMemoryRouter,
  createRoutesFromElements,
  type InitialEntry,
  RouterProvider,
} from "react-router";

export function DataMemoryRouter({
  initialEntries,
  children,
}: {
  initialEntries: InitialEntry[];
  children: ReactNode;
}) {
  const [router] = useState(() => createMemoryRouter(createRoutesFromElements(children), { initialEntries }));
  return <RouterProvider router={router} />;
}
