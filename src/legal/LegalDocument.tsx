/*
 * Renders the privacy policy or the support page from one component, chosen by the `support` flag.
 * The sections are built from the release settings, and the same settings decide which notices and
 * links appear around them. Links inside the app go through `LinkRow`, while mail and web
 * addresses go through `OutsideLink` to the system. The button at the bottom returns to the page
 * before, or to login when there is none.
 */
import { router } from 'expo-router';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { LinkRow } from '../admin/LinkRow';
import { projectConfig } from '../model/projectConfig';
import { ActionButton } from '../ui/ActionButton';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { privacySections, supportMailUrl, supportSections } from './legalSections';
import { releaseInfo } from './releaseInfo';

/**
 * `openURL` returns a promise that rejects when the address can't be opened; without the catch,
 * that would surface as an unhandled rejection.
 */
function openOutside(url: string) {
  Linking.openURL(url).catch(() => {
    // Nothing on the phone can open it; the address stays readable on the page.
  });
}

function OutsideLink({ label, url }: { label: string; url: string }) {
  return (
    <Pressable role="link" accessibilityLabel={label} onPress={() => openOutside(url)} style={styles.outside}>
      <Text style={styles.outsideText}>{label}</Text>
    </Pressable>
  );
}

// A page opened as the first screen has nothing below it to go back to.
function leave() {
  // `replace` puts login in this page's place, so going back from login doesn't return here.
  if (router.canGoBack()) router.back();
  else router.replace('/login');
}

/** The privacy policy, or with `support` the support page; fixed text completed from the release settings. */
export function LegalDocument({ support = false }: { support?: boolean }) {
  const info = releaseInfo;
  const sections = support ? supportSections(info) : privacySections(info);

  // An empty setting hides its link, since `!!` turns it into false. The mail and deletion links
  // also need `support`, whereas the filing link shows on both pages once a number is set, with
  // the number as its label. Each page links to the other, never to itself, and the draft notice
  // depends on the approval flag alone.
  return (
    <Screen title={support ? '技术支持' : '隐私政策'} subtitle={`${projectConfig.appTitle} · ${info.policyVersion}`}>
      {!info.approvedForPublication && (
        <Text style={styles.draft} role="alert">
          发布准备稿：运营主体、存储地域和个人权利处理方式核实后生效。
        </Text>
      )}
      {sections.map((section) => (
        <View key={section.title} style={styles.section}>
          <Text style={styles.sectionTitle} role="heading">
            {section.title}
          </Text>
          <Text style={styles.text} selectable>
            {section.text}
          </Text>
        </View>
      ))}
      <View style={styles.links}>
        {support && !!info.supportEmail && <OutsideLink label="联系支持" url={supportMailUrl(info.supportEmail)} />}
        <LinkRow label="注销账号与申请进度 →" href="/account-deletion" />
        {support && !!info.accountDeletionUrl && (
          <OutsideLink label="申请账号注销或删除个人信息" url={info.accountDeletionUrl} />
        )}
        {!!info.appFilingNumber && <OutsideLink label={info.appFilingNumber} url={info.filingLookupUrl} />}
        {support ? (
          <LinkRow label="隐私政策" href="/privacy" />
        ) : (
          <LinkRow label="技术支持与个人信息请求" href="/support" />
        )}
      </View>
      <ActionButton secondary title="返回" onPress={leave} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  draft: { fontSize: 15, lineHeight: 23, color: palette.amber },
  section: { gap: 6 },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: palette.text },
  text: { fontSize: 15, lineHeight: 24, color: palette.text },
  links: { gap: 10 },
  outside: { minHeight: 44, justifyContent: 'center' },
  outsideText: { fontSize: 15, fontWeight: '600', color: palette.primary },
});
