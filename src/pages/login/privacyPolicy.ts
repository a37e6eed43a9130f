/** The backend document and the title shown for a `type` query; anything else shows nothing. */
export const DOCUMENTS: Record<string, { path: string; title: string }> = {
  privacy: { path: '/doc/content?type=PRIVACY_POLICY', title: '隐私政策' },
  user: { path: '/doc/content?type=AGREEMENT', title: '用户协议' },
  about: { path: '/doc/content?type=TUTORIAL', title: '关于我们' },
};

export function documentOf(type: unknown, baseUrl: string): { url: string; title: string } {
  const doc = typeof type === 'string' && Object.hasOwn(DOCUMENTS, type) ? DOCUMENTS[type] : undefined;
  return doc ? { url: baseUrl + doc.path, title: doc.title } : { url: '', title: '' };
}
