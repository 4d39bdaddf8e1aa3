/*
 * Draws the logo over a box of the given colour, blended so that the image's white takes on that
 * colour. The box is announced as a single image.
 */
import { Image, StyleSheet, View } from 'react-native';

const logo = require('../../../assets/branding/kivora_logo.png');

export interface BrandLogoProps {
  width: number;
  height: number;
  /** Background the logo sits on; the image is multiplied onto it. */
  colour: string;
}

export function BrandLogo({ width, height, colour }: BrandLogoProps) {
  return (
    <View
      style={[styles.frame, { width, height, backgroundColor: colour }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Kivora"
      testID="brand-logo"
    >
      <View style={styles.blend}>
        <Image source={logo} style={{ width, height }} resizeMode="contain" />
      </View>
    </View>
  );
}

/**
 * Multiply works per channel: white over 200 gives 255 × 200 / 255 = 200, while black stays 0.
 */
const styles = StyleSheet.create({
  frame: { justifyContent: 'center', alignItems: 'flex-start' },
  blend: { mixBlendMode: 'multiply' },
});
