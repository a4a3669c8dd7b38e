// What the router hands every screen.
export interface ScreenProps {
  /** The route's parameters, decoded (`id` of "/node-apps/:id"). */
  params: Readonly<Record<string, string>>;
}
