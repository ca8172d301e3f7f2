/// <reference types="vite/client" />

declare const __KIVARA_BUILD__: {
  productionOrigin: string;
  reviewOrigin: string;
  productionStudioOrigin: string;
  reviewStudioOrigin: string;
  sourceSha256: string;
  catalogSha256: string;
  serviceInfo: {
    operator: string;
    supportEmail: string;
    androidDownloadUrl: string;
    supportUrl: string;
    policyUrls: { privacy: string; terms: string };
  };
  externalHosts: string[];
};

/**
 * The type import stays inside this block. At the top level it would turn the file into a module,
 * and `__KIVARA_BUILD__` would no longer be declared globally.
 */
declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
