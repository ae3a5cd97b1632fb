import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { openStore } from "../../store/open.ts";
import type { Store, StoreLocation, StoreOptions } from "../../store/store.ts";

declare module "fastify" {
  interface FastifyInstance {
    store: Store;
  }
}

interface StorePluginOptions {
  location: StoreLocation;
  options?: StoreOptions;
}

export default fp(
  async (app: FastifyInstance, opts: StorePluginOptions) => {
    const store = await openStore(opts.location, { now: () => app.clock.now(), ...opts.options });
    // Every call timed and its failures counted; closed as it is.
    app.decorate("store", app.metrics.meterStore(store));
    // Runs after the server has stopped taking requests and the in-flight ones are done.
    app.addHook("onClose", async () => {
      await store.close();
    });
  },
  { name: "store", fastify: "5.x", decorators: { fastify: ["clock", "metrics"] } },
);
