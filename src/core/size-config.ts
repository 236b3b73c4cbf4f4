/** Screen measures of the app's column, refreshed whenever the root is drawn. */
export const SizeConfig = {
  screenWidth: 0,
  screenHeight: 0,
  blockSizeHorizontal: 0,
  blockSizeVertical: 0,
  textMultiplier: 0,

  update(width: number, height: number): void {
    SizeConfig.screenWidth = width;
    SizeConfig.screenHeight = height;
    SizeConfig.blockSizeHorizontal = width / 100;
    SizeConfig.blockSizeVertical = height / 100;
    SizeConfig.textMultiplier = SizeConfig.blockSizeVertical / 10;
  },
};
