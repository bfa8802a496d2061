/** The launcher's named colours (ARGB), each named after its value. */
export class KVColors {
  static readonly colorFF605E59 = 0xff605e59;
  static readonly colorFF00F228 = 0xff00f228;
  static readonly colorFFADADAD = 0xffadadad;
  static readonly colorFFFCE6B8 = 0xfffce6b8;
  static readonly colorFFFFD488 = 0xffffd488;
  static readonly colorFFDACBB1 = 0xffdacbb1;
  static readonly colorFFD8D8D8 = 0xffd8d8d8;
}
