/**
 * Marks a plugin as not encapsulated, so its decorators and hooks reach the whole app. This is
 * what the fastify-plugin package does, through the same properties Fastify documents.
 */
export function shared<T extends (...args: never[]) => unknown>(name: string, plugin: T): T {
  Object.assign(plugin, {
    [Symbol.for("skip-override")]: true,
    [Symbol.for("fastify.display-name")]: name,
  });
  return plugin;
}
