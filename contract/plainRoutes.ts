// Paths that travel as plain JSON, in the order they are tried. Both sides decide
// plain or sealed from this one list.
export const plainRoutes = [
  '/h5',
  '/v2',
  '/webjars',
  '/swagger-resources',
  '/actuator/health',
  '/info',
  '/orvin/doc/**',
  '/doc/**',
  '/wallet/api/**',
  '/tool/**',
  '/oss/token',
  '/notify/**',
  '/config/**',
  '/web/**',
  '/api/coupon/payment/audit',
  '/version/**',
  '/user/uploadAvatar',
  '/img/imgUpload',
  '/user/imgUploadAndBind',
  '/file/upload',
  '/ocr/idCard',
  '/ocr/bankCard',
  '/open/api/service',
] as const;

/** A "/**" pattern is a plain text prefix: "/tool/**" also matches "/toolbox". */
export function isPlainRoute(path: string): boolean {
  for (const pattern of plainRoutes) {
    if (path === pattern) return true;
    const star = pattern.indexOf('/**');
    if (star >= 0 && path.startsWith(pattern.slice(0, star))) return true;
  }
  return false;
}
