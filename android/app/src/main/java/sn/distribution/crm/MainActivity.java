package sn.distribution.crm;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
