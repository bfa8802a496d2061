/**
 * Deployment settings, fixed at build time through VITE_ variables. Each default is the
 * value the launcher ships with; a deployment sets the values of its own servers.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export const settings = {
  /** RC4 key of the OEM server list exchange; must equal the server side's key. */
  oemRc4Key:
    env.VITE_OEM_RC4_KEY ?? "Tq4Lp9Zc2Xw7Rv3Ny8Jb5Hk1Md6Gf0Ks4Pa9Ue2Yh7Wo3Ci8Bn5Fl1Vd6Ex0Rj4Tm9Qg2Sz7Au3K",
  /** Base address (plain HTTP) of the operator's service that answers the merged-server query. */
  mergeServiceUrl: env.VITE_MERGE_SERVICE_URL ?? "http://127.0.0.1:8081",
  /** The operator's complaint telephone number, shown on the customer-service panel. */
  complaintPhone: env.VITE_COMPLAINT_PHONE ?? "400-000-0000",
  /** WeChat application id of the product; several-agent builds put it into the catalogue's "wxappid". */
  wechatAppId: env.VITE_WECHAT_APP_ID ?? "wx5a3f9c1e7b2d4068",
  /** The publication notice of the style-7 screen: approval number, rights holder, publisher. */
  publicationNotice:
    env.VITE_PUBLICATION_NOTICE ??
    "审批文号：新出审[2026]0001号  著作权人：科尔文网络科技有限公司  出版单位：科尔文数字出版社",
};
