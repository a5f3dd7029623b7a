// What each file role of a template is called in the console.
export const roleNames: Readonly<Record<string, string>> = {
  cover: '封面',
  effect: '效果图',
  image: '示例图',
  reference: '参考图',
  first: '首帧',
  last: '尾帧',
  person: '人物图',
  clothing: '服装图',
  product: '商品图',
  sceneRef: '场景参考',
  video: '视频',
  audio: '音频',
};

export const roleName = (role: string): string => roleNames[role] ?? role;
